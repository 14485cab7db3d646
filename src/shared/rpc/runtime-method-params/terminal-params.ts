import { z } from 'zod';
import { MAX_READ_LINES } from '../../terminal-read-limit.js';
import { MAX_TIMER_DELAY_MS } from '../../timer-limit.js';
import { terminalHandleSchema, terminalOrChatWorkerSchema } from '../terminal-handle.js';
import { createMutationSchema } from '../create-mutation.js';
import { terminalAdoptOrphansParams } from '../orphan-adoption-params.js';
import { worktreeId } from './method-params-fields.js';
import type { MethodParamsFamily } from './method-params-family.js';

/** The terminals: made, written to, read, split, watched and waited on. */

const environment = z.record(z.string(), z.string());

/** Longest text a "text" wait looks for. */
export const MAX_WAIT_TEXT_CHARS = 4_096;

/** Longest path a Kitty file read may carry; the runtime refuses paths past its own limit with its sentence. */
const MAX_KITTY_PATH_INPUT_CHARS = 16_384;

/** A viewer's window size, in character cells. */
const viewportFields = { cols: z.number().int().positive(), rows: z.number().int().positive() };

const terminalTarget = z.object({ terminal: terminalHandleSchema }).strict();

export const TERMINAL_METHOD_PARAMS = {
  'terminal.create': () =>
    z
      .object({
        worktree: worktreeId().min(1).optional(),
        command: z.string().optional(),
        cwd: z.string().optional(),
        env: environment.optional(),
        accountEnv: environment.optional(),
        launchConfig: z.record(z.string(), z.unknown()).optional(),
        launchAgent: z.string().optional(),
        startupAgent: z.string().min(1).max(100).optional(),
        startupPrompt: z.string().max(65_536).optional(),
        // Accepted for older callers; the runtime mints the token itself.
        launchToken: z.string().max(128).optional(),
        shellOverride: z.string().optional(),
        title: z.string().optional(),
        tabId: z.string().optional(),
        leafId: z.string().optional(),
        presentation: z.enum(['focused', 'background']).optional(),
        focus: z.boolean().optional(),
        initialSize: z.object({ cols: z.number(), rows: z.number() }).optional(),
        createMutation: createMutationSchema.optional(),
      })
      .strict(),
  'terminal.list': () => z.object({ worktree: worktreeId().optional() }).strict(),
  'terminal.send': () =>
    z
      .object({ terminal: terminalHandleSchema, text: z.string().optional(), enter: z.boolean().optional(), interrupt: z.boolean().optional(), agentPrompt: z.boolean().optional(), toShell: z.boolean().optional() })
      .strict(),
  'terminal.close': () => terminalTarget,
  'terminal.closeTab': () => terminalTarget,
  /** `terminal.split`: a new pane beside (right) or below (down) a terminal's, in its tab. */
  'terminal.split': () =>
    z
      .object({
        terminal: terminalHandleSchema,
        direction: z.enum(['right', 'down']).optional(),
        command: z.string().min(1).max(65_536).optional(),
        retrySplit: z.string().uuid().optional(),
      })
      .strict(),
  'terminal.focus': () => z.object({ terminal: terminalHandleSchema, navigate: z.boolean().optional() }).strict(),
  'terminal.read': () =>
    z.object({
      terminal: terminalOrChatWorkerSchema,
      since: z.number().int().min(0).optional(),
      lines: z.number().int().min(1).max(MAX_READ_LINES).optional(),
      // The terminal's screen in place of its stream tail.
      screen: z.boolean().optional(),
    }),
  /** `terminal.readScrollback`: a saved scrollback snapshot that a worktree's session lists, named by the worktree or one of its terminals. */
  'terminal.readScrollback': () =>
    z
      .object({ worktree: z.string().min(1).max(4096).optional(), terminal: terminalHandleSchema.optional(), ref: z.string().min(1).max(256) })
      .strict()
      .refine((params) => (params.worktree === undefined) !== (params.terminal === undefined), 'give a worktree or a terminal'),
  /** `terminal.show`: one terminal's summary, its agent's status and its screen's preview. */
  'terminal.show': () => terminalTarget,
  /** `terminal.answerDialog`: one answer of the start-up dialog a terminal shows, named by its label or number. */
  'terminal.answerDialog': () =>
    z.object({ terminal: terminalHandleSchema, choice: z.string().min(1).max(200), dialog: z.string().regex(/^[0-9a-f]{16}$/).optional() }).strict(),
  /** `terminal.screen`: what the terminal shows now. */
  'terminal.screen': () => z.object({ terminal: terminalHandleSchema }).strict(),
  /**
   * A phone may name the display mode it views in: "auto" fits the terminal to it, "desktop" leaves the desktop's size.
   * A raw view takes the terminal's output bytes alone, with no screen and no say in its size.
   */
  'terminal.subscribe': () =>
    z
      .object({ terminal: terminalHandleSchema, ...viewportFields, displayMode: z.enum(['auto', 'desktop']).optional(), raw: z.boolean().optional() })
      .partial({ cols: true, rows: true })
      .strict(),
  'terminal.resize': () => z.object({ terminal: terminalHandleSchema, ...viewportFields }).strict(),
  /** `terminal.readKittyFile`: a window of an image file a terminal's program named; the runtime checks the path. */
  'terminal.readKittyFile': () =>
    z
      .object({
        terminal: terminalHandleSchema,
        path: z.string().max(MAX_KITTY_PATH_INPUT_CHARS),
        offset: z.number().int().min(0).optional(),
        length: z.number().int().min(0),
        expectedIncarnationId: z.string().min(1).max(256).optional(),
      })
      .strict(),
  /** `terminal.viewers`: who looks at a terminal and who owns its size. */
  'terminal.viewers': () => terminalTarget,
  /** `terminal.takeBack`: the desktop takes a terminal's size back from the phones. */
  'terminal.takeBack': () => terminalTarget,
  /** `terminal.wait`: a long-poll that ends when the condition holds, the time is up or the caller leaves. */
  'terminal.wait': () =>
    z
      .object({
        terminal: terminalHandleSchema,
        condition: z.string().min(1).optional(),
        text: z.string().min(1).max(MAX_WAIT_TEXT_CHARS).optional(),
        // A text wait looks at the output after this sequence (by default, after the wait starts).
        since: z.number().int().min(0).optional(),
        // A longer time than a timer holds would end the wait at once.
        timeoutMs: z.number().int().positive().max(MAX_TIMER_DELAY_MS).optional(),
      })
      .strict(),
  /** `agentTeams.tmux`: a tmux command of a Claude agent team member, through its shim. */
  'agentTeams.tmux': () =>
    z
      .object({
        teamId: z.string().max(200),
        token: z.string().max(200),
        envPane: z.string().max(64),
        argv: z.array(z.string().max(65_536)).max(1_024),
      })
      .strict(),
  /** `terminal.rename`: a terminal's name; a blank or missing title clears it. */
  'terminal.rename': () => z.object({ terminal: terminalHandleSchema, title: z.string().max(1_024).optional() }).strict(),
  /** `terminal.moveToTab`: a terminal's pane moved out of its split tab into a new tab. */
  'terminal.moveToTab': () => terminalTarget,
  /** `terminal.historyGc`: one garbage collection of the terminal histories now. */
  'terminal.historyGc': () => z.object({}).strict(),
  /** `terminal.restart`: an agent pane stopped and started again in place, with its conversation. */
  'terminal.restart': () => terminalTarget,
  /** `terminal.mcpStale`: terminals on an older MCP server list, counted or (with `restart`) restarted on their conversations. */
  'terminal.mcpStale': () => z.object({ restart: z.boolean().optional() }).strict(),
  'terminal.adoptOrphans': terminalAdoptOrphansParams,
} as const satisfies MethodParamsFamily;
