import type { HostServicesPart } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { CollaboratorsPart, RuntimeNotifier } from './collaborators-part.js';

export const WindowNotifierPartId = partId<WindowNotifierPart>('window-notifier');

/** The window's notifier slot: the window hands its notifier over (null when it goes); with one, the repository fork backfill starts. */
export class WindowNotifierPart {
  constructor(
    private readonly collaborators: CollaboratorsPart,
    private readonly hostServices: HostServicesPart,
  ) {}

  setNotifier(notifier: object | null): void {
    this.collaborators.notifier = notifier as RuntimeNotifier | null;
    if (notifier) this.hostServices.repositoryForkBackfill.start();
  }
}
