import { createLogger } from '../../../../shared/logger.js';
import {
  BROWSER_KAGI_SESSION_LINK_SLOT,
  HTTP_PROXY_URL_SLOT,
  OPENCODE_GO_API_KEY_SLOT,
  OPENCODE_SESSION_COOKIE_SLOT,
  isLegacyBrowserSessionLink,
  isLegacyHttpProxyUrl,
  isLegacyOpencodeSessionCookie,
  isLegacyOwnerLease,
  sshOwnerLeaseSecretSlot,
  takeLegacyOpenCodeGoApiKey,
  type ProtectedSecretSealer,
} from '../secrets/index.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import { normalizeSshPtyConsumerRecovery, SEALED_OWNER_LEASE_LIMIT, type NeedsSave } from './normalizers.js';

/**
 * Opens the sealed secret fields of a loaded document, in a fixed order. A secret that cannot be
 * opened never fails the load: its field reads as empty (an owner lease keeps its sealed text) and
 * the sealer retains the blob, so the next save writes it back unchanged. The document's members
 * are replaced by copies; nested records of the stored document are never edited.
 */

const log = createLogger('persistence');

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function openSecretFields(document: JsonRecord, sealer: ProtectedSecretSealer, needsSave: NeedsSave): void {
  if (isPlainRecord(document.settings)) {
    const settings: JsonRecord = { ...document.settings };
    document.settings = settings;
    if (nonEmptyText(settings.opencodeSessionCookie)) {
      settings.opencodeSessionCookie = sealer.decrypt(OPENCODE_SESSION_COOKIE_SLOT, settings.opencodeSessionCookie, isLegacyOpencodeSessionCookie);
    }
    const storedApiKey = settings.opencodeGoApiKey;
    // A stored plaintext key is sealed now; the sealed form is then what the next save writes.
    if (takeLegacyOpenCodeGoApiKey(sealer, settings) && nonEmptyText(storedApiKey) && sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT) !== storedApiKey) needsSave();
    if (nonEmptyText(settings.httpProxyUrl)) {
      const opened = sealer.decryptWithStatus(HTTP_PROXY_URL_SLOT, settings.httpProxyUrl, isLegacyHttpProxyUrl);
      if (opened.status === 'unavailable' || (opened.status === 'failed' && opened.plaintext === '')) {
        settings.httpProxyUrl = '';
      } else if (isLegacyHttpProxyUrl(opened.plaintext)) {
        settings.httpProxyUrl = opened.plaintext;
      } else {
        log.warn('httpProxyUrl could not be decrypted — clearing the stored proxy URL. Re-enter it in Settings > Advanced > Network.');
        settings.httpProxyUrl = '';
        sealer.removeRetainedBlob(HTTP_PROXY_URL_SLOT);
        needsSave();
      }
    }
  }
  if (isPlainRecord(document.ui) && nonEmptyText(document.ui.browserKagiSessionLink)) {
    const ui: JsonRecord = { ...document.ui };
    ui.browserKagiSessionLink = sealer.decrypt(BROWSER_KAGI_SESSION_LINK_SLOT, document.ui.browserKagiSessionLink as string, isLegacyBrowserSessionLink);
    document.ui = ui;
  }
  const recoveries: JsonRecord[] = [];
  for (const stored of Array.isArray(document.sshPtyConsumerRecoveries) ? document.sshPtyConsumerRecoveries : []) {
    const record = normalizeSshPtyConsumerRecovery(stored, SEALED_OWNER_LEASE_LIMIT);
    if (!record) continue;
    const slot = sshOwnerLeaseSecretSlot(record.targetId as string);
    const opened = sealer.decryptWithStatus(slot, record.ownerLease as string, isLegacyOwnerLease);
    if (opened.status === 'unavailable' || (opened.status === 'failed' && opened.plaintext === '')) {
      recoveries.push(record);
      continue;
    }
    const reopened = normalizeSshPtyConsumerRecovery({ ...record, ownerLease: opened.plaintext });
    if (reopened) {
      recoveries.push(reopened);
    } else {
      sealer.removeRetainedBlob(slot);
    }
  }
  document.sshPtyConsumerRecoveries = recoveries;
}
