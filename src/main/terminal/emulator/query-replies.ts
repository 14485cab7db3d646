import type { Terminal as XTerminal } from '@xterm/headless';
import { CONPTY_PRIMARY_DEVICE_ATTRIBUTES, DYNAMIC_COLOUR_OSCS, dynamicColourReports, type ViewColours } from './query-answers.js';

/** The answer to a terminal version query. */
export const TERMINAL_VERSION_REPORT = '\u001bP>|ulvo\u001b\\';

/**
 * Where an emulator's answers to the queries in the output go: to its owner's `onQueryReply`,
 * for the writes that ask for them to be forwarded, while forwarding was not turned off. Beyond
 * the library's own answers it answers the terminal version query and, once asked to, the Primary
 * Device Attributes as the Windows pseudo console answers them and colour queries with the view's colours.
 */
export class QueryReplies {
  /** Whether the write being parsed forwards its query answers. */
  forwarding = false;
  private sink: ((reply: string) => void) | null;
  /** Whether answers to queries go anywhere: the emulator was given `onQueryReply`. */
  private readonly answersQueries: boolean;
  private conptyDeviceAttributes = false;
  /** The view's colours colour queries are answered with; undefined until a responder is installed. */
  private viewColours: ViewColours | null | undefined;

  constructor(onQueryReply: ((reply: string) => void) | undefined) {
    this.sink = onQueryReply ?? null;
    this.answersQueries = this.sink !== null;
  }

  /** Whether answers may still go anywhere (forwarding was not turned off). */
  get active(): boolean {
    return this.sink !== null;
  }

  /** Hooks the library's answers and the terminal version answer into a new terminal. */
  installBase(term: XTerminal): void {
    if (!this.answersQueries) return;
    term.onData((reply) => {
      if (this.forwarding) this.sink?.(reply);
    });
    // The library leaves the terminal version query (XTVERSION) unanswered.
    term.parser.registerCsiHandler({ prefix: '>', final: 'q' }, () => {
      if (this.forwarding) this.sink?.(TERMINAL_VERSION_REPORT);
      return true;
    });
  }

  /** Hooks the answers installed so far in a terminal's place into a new terminal. */
  installOverrides(term: XTerminal): void {
    if (this.conptyDeviceAttributes) this.registerConptyDeviceAttributes(term);
    if (this.viewColours !== undefined) this.registerColourAnswers(term);
  }

  /** Answers Primary Device Attributes as the Windows pseudo console does from now on, in `term` too when there is one. */
  installConptyPrimaryDeviceAttributes(term: XTerminal | null): void {
    if (this.conptyDeviceAttributes) return;
    this.conptyDeviceAttributes = true;
    if (term) this.registerConptyDeviceAttributes(term);
  }

  /** Answers colour queries with the view's colours from now on; answers whether it hooked them into `term`. */
  installViewColours(read: () => ViewColours | null, term: XTerminal | null): boolean {
    if (this.viewColours !== undefined) return false;
    this.viewColours = read();
    if (!term) return false;
    this.registerColourAnswers(term);
    return true;
  }

  /** The view's colours changed. */
  applyViewColours(colours: ViewColours | null): void {
    if (this.viewColours !== undefined) this.viewColours = colours;
  }

  /** No answer goes anywhere any more. */
  disable(): void {
    this.sink = null;
  }

  private registerConptyDeviceAttributes(term: XTerminal): void {
    term.parser.registerCsiHandler({ final: 'c' }, (params) => {
      if ((params[0] ?? 0) !== 0) return false;
      if (this.forwarding) this.sink?.(CONPTY_PRIMARY_DEVICE_ATTRIBUTES);
      return true;
    });
  }

  private registerColourAnswers(term: XTerminal): void {
    for (const osc of DYNAMIC_COLOUR_OSCS) {
      term.parser.registerOscHandler(osc, (body) => {
        const reports = dynamicColourReports(osc, body, this.viewColours ?? null);
        if (reports === null) return false;
        if (this.forwarding) for (const report of reports) this.sink?.(report);
        return true;
      });
    }
  }
}
