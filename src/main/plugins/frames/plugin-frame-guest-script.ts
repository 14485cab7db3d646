/**
 * The frame guest script: the one privileged script of a plugin frame, run before the page's own.
 * It is the frame's only way out: it gives the page a message transport to the host, measures every
 * message against its lane's limits and a rate window, refuses what does not fit (answering a
 * refused request asynchronously), and sends the user's gestures with each message and the Cmd or
 * Ctrl keystrokes the host needs for the app's shortcuts. The host end is a port the script takes
 * for itself before any page script can reach it.
 */

export const PLUGIN_FRAME_TRANSPORT_GLOBAL = '__ulvoPluginFrameTransport';
export const PLUGIN_FRAME_MESSAGE_CHANNEL = 'ulvo-plugin-frame';
export const PLUGIN_FRAME_KEY_CHANNEL = 'ulvo-plugin-frame-key';
/** The binding the host installs; the script takes it off the page's window at once. */
export const PLUGIN_FRAME_PORT_BINDING = 'ulvoPluginFramePort';
/** The hook through which the host delivers its messages into the frame. */
export const PLUGIN_FRAME_DELIVERY_HOOK = '__ulvoPluginFrameDeliver';

export const PLUGIN_FRAME_LIMITS = {
  render: { bytes: 655_360, nodes: 41_024, depth: 152 },
  large: { bytes: 67_112_960, nodes: 10_000, depth: 100 },
  shared: { bytes: 66_560, nodes: 10_000, depth: 100 },
  windowMs: 10_000,
  windowMessages: 600,
  windowBytes: 167_772_160,
  gestureMs: 5_000,
} as const;

/** The script's source, with the names and limits above written in. */
export function pluginFrameGuestScript(): string {
  const config = JSON.stringify({
    transport: PLUGIN_FRAME_TRANSPORT_GLOBAL,
    channel: PLUGIN_FRAME_MESSAGE_CHANNEL,
    keyChannel: PLUGIN_FRAME_KEY_CHANNEL,
    port: PLUGIN_FRAME_PORT_BINDING,
    deliver: PLUGIN_FRAME_DELIVERY_HOOK,
    limits: PLUGIN_FRAME_LIMITS,
  });
  return String.raw`(() => {
  const config = ${config};
  const limits = config.limits;
  const port = typeof window[config.port] === 'function' ? window[config.port] : null;
  try { delete window[config.port]; } catch {}
  const send = (channel, payload) => { if (port) port(JSON.stringify({ channel, payload })); };
  const isMain = (() => { try { return window.top === window; } catch { return false; } })();

  let serial = 0;
  let lastGesture = -Infinity;
  const onGesture = (event) => {
    if (!event.isTrusted) return;
    serial += 1;
    lastGesture = performance.now();
  };
  window.addEventListener('pointerdown', onGesture, true);
  window.addEventListener('keydown', (event) => {
    onGesture(event);
    if (!event.isTrusted || event.repeat || !(event.metaKey || event.ctrlKey)) return;
    send(config.keyChannel, { key: String(event.key).slice(0, 64), code: String(event.code).slice(0, 64), metaKey: event.metaKey, ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey });
  }, true);
  const gesture = () => (navigator.userActivation && navigator.userActivation.isActive && performance.now() - lastGesture < limits.gestureMs ? serial : 0);

  if (!isMain || document.contentType !== 'text/html') return;

  const encoder = new TextEncoder();
  /** The message's measured size, or Infinity once it passes the lane's limit. */
  const measure = (message, lane) => {
    let total = 0;
    let nodes = 0;
    const stack = [[message, 0]];
    while (stack.length > 0) {
      const [value, depth] = stack.pop();
      nodes += 1;
      if (nodes > lane.nodes || depth > lane.depth) return Infinity;
      if (typeof value === 'string') {
        total += value.length > lane.bytes ? lane.bytes + 1 : encoder.encode(value).length;
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        total += value.byteLength;
      } else if (Array.isArray(value)) {
        total += 8;
        for (let index = value.length - 1; index >= 0; index -= 1) stack.push([value[index], depth + 1]);
      } else if (value !== null && typeof value === 'object') {
        for (const key of Object.keys(value)) {
          total += key.length;
          stack.push([value[key], depth + 1]);
        }
      } else {
        total += 8;
      }
      if (total > lane.bytes) return Infinity;
    }
    return total;
  };
  const laneOf = (message) => {
    const record = message !== null && typeof message === 'object' ? message : {};
    if (record.event === 'ui.render' || record.event === 'ui.persist' || record.event === 'ui.retain') return limits.render;
    if (record.method === 'files.saveAs' || record.method === 'editor.applyEdit') return limits.large;
    return limits.shared;
  };

  const windowed = [];
  let receiver = null;
  const refuse = (message, error) => {
    const record = message !== null && typeof message === 'object' ? message : {};
    if (record.kind !== 'req' || typeof record.id !== 'number' || receiver === null) return;
    const answer = { ulvo: 1, kind: 'res', id: record.id, error };
    const target = receiver;
    setTimeout(() => target(answer), 0);
  };
  const admit = (message) => {
    const now = performance.now();
    while (windowed.length > 0 && windowed[0].at <= now - limits.windowMs) windowed.shift();
    const size = measure(message, laneOf(message));
    if (size === Infinity) {
      refuse(message, { code: 'too_large', message: 'message too large', retryable: false });
      return false;
    }
    const bytes = windowed.reduce((sum, item) => sum + item.size, 0);
    if (windowed.length >= limits.windowMessages || bytes + size > limits.windowBytes) {
      const retryAfterMs = Math.max(0, Math.ceil(windowed[0].at + limits.windowMs - now));
      refuse(message, { code: 'rate_limited', message: 'too many messages', retryable: true, retryAfterMs });
      return false;
    }
    windowed.push({ at: now, size });
    return true;
  };

  const transport = Object.freeze({
    send(message) {
      if (admit(message)) send(config.channel, { message, gesture: gesture() });
    },
    subscribe(next) {
      if (receiver === null && typeof next === 'function') receiver = next;
    },
  });
  Object.defineProperty(window, config.transport, { value: transport, enumerable: false, writable: false, configurable: true });
  Object.defineProperty(window, config.deliver, {
    value: (message) => { if (receiver !== null) receiver(message); },
    enumerable: false, writable: false, configurable: false,
  });
})();`;
}
