/**
 * A pairing URL as a QR code a terminal can show: small terminal text first, plain UTF-8 blocks
 * when that cannot be rendered, and null when neither can.
 */
export async function pairingQrText(url: string): Promise<string | null> {
  // Loaded here: only a pairing offer draws one, and the library's set-up cost every start.
  const { default: QRCode } = await import('qrcode');
  try {
    return await QRCode.toString(url, { type: 'terminal', small: true });
  } catch {
    try {
      return await QRCode.toString(url, { type: 'utf8' });
    } catch {
      return null;
    }
  }
}
