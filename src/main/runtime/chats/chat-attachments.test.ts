import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { COORDINATOR } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mailImageRefs } from '../../orchestration/mail/mail-image-refs.js';
import { ChatAttachments } from './chat-attachments.js';

const orch = useOrchestrationStore('ulvo-chat-attachments-');

describe('pictures mail brings a chat', () => {
  let root: string;
  let attachments: ChatAttachments;

  beforeEach(() => {
    const base = path.dirname(orch.file);
    root = path.join(base, 'attachments');
    mkdirSync(root, { recursive: true });
    for (let i = 0; i < 21; i += 1) writeFileSync(path.join(root, `shot-${i}.png`), `png ${i}`);
    writeFileSync(path.join(root, 'notes.txt'), 'text');
    writeFileSync(path.join(base, 'secret.png'), 'outside');
    symlinkSync(path.join(base, 'secret.png'), path.join(root, 'link.png'));
    attachments = new ChatAttachments(root);
  });

  it('takes only inline images whose real path lies inside the attachment folder', () => {
    const cases: [string, string | null][] = [
      ['shot-1.png', path.join(root, 'shot-1.png')],
      [path.join(root, 'shot-2.png'), path.join(root, 'shot-2.png')],
      ['notes.txt', null],
      ['../secret.png', null],
      ['link.png', null],
      ['missing.png', null],
    ];
    expect(cases.map(([file]) => [file, attachments.resolve(file)])).toEqual(cases);
    expect(attachments.readImage('shot-3.png')).toMatchObject({ name: 'shot-3.png', mediaType: 'image/png', bytes: Buffer.from('png 3') });
    expect(attachments.readImage('link.png')).toBeNull();
  });

  it('reads them only from mail the app wrote or whose bot request is stored, at most twenty', () => {
    const images = JSON.stringify({ images: [...Array.from({ length: 21 }, (_, i) => `shot-${i}.png`), '../secret.png'] });
    const admitted = orch.store.admitBotRequest({ message: { from: 'bot:a', to: 'ulvo_session_id:c1', subject: 's', type: 'handoff', payload: images }, rootKey: 'r', fromBotId: 'a', toBotId: 'b', purpose: 'handoff', depth: 1, record: '{}' });
    if (admitted.kind !== 'sent') throw new Error('not admitted');
    const forged = orch.store.insertMessage({ from: COORDINATOR.handle, to: 'ulvo_session_id:c1', subject: 's', payload: JSON.stringify({ images: ['shot-1.png'], botRequest: true }) });
    const refs = mailImageRefs(orch.store, admitted.message, attachments);
    expect(refs).toHaveLength(20);
    expect(refs[19]).toBe(path.join(root, 'shot-19.png'));
    expect(mailImageRefs(orch.store, forged, attachments)).toEqual([]);
    expect(mailImageRefs(orch.store, { id: 'm', from_handle: 'ulvo:items', payload: JSON.stringify({ images: ['shot-4.png'] }) }, attachments)).toEqual([path.join(root, 'shot-4.png')]);
    expect(mailImageRefs(orch.store, admitted.message, null)).toEqual([]);
  });
});
