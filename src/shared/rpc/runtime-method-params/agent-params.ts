import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The agents: launched, resumed and configured, their own programs, the MCP servers they use and the search of their past conversations. */

const mcpServerIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
const mcpServerEditSchema = () =>
  z
    .object({
      name: z.string().min(1).max(128).optional(),
      command: z.string().min(1).max(4_096).optional(),
      args: z.array(z.string().max(16_384)).max(256).optional(),
      url: z.string().min(1).max(4_096).optional(),
      env: z.record(z.string().min(1).max(256).regex(/^[^=\0]+$/), z.string().max(65_536).nullable()).optional(),
      headers: z.record(z.string().min(1).max(256).regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/), z.string().max(65_536).regex(/^[^\r\n\0]*$/).nullable()).optional(),
    })
    .strict();

export const AGENT_METHOD_PARAMS = {
  'history.search': () =>
    z
      .object({
        query: z.string().min(1).max(500),
        worktree: z.string().min(1).max(4_096).optional(),
        project: z.string().min(1).max(4_096).optional(),
        agents: z.array(z.string().min(1).max(64)).max(16).optional(),
        wait: z.boolean().optional(),
      })
      .strict()
      .refine((params) => params.worktree === undefined || params.project === undefined, { message: 'Give either worktree or project.' }),
  'history.status': () => z.object({}).strict(),
  /** `agent.launch`: start a catalog agent in an existing worktree or in a worktree it creates, once per operation id. */
  'agent.launch': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096).optional(),
        create: z
          .object({ repo: z.string().min(1).max(4_096), name: z.string().min(1).max(200).optional(), base: z.string().min(1).max(1_024).optional(), branch: z.string().min(1).max(1_024).optional() })
          .strict()
          .optional(),
        createFolder: z.object({ group: z.string().min(1).max(200), folderPath: z.string().min(1).max(4_096).optional(), name: z.string().min(1).max(200).optional() }).strict().optional(),
        agent: z.string().min(1).max(100),
        prompt: z.string().max(65_536).optional(),
        draft: z.boolean().optional(),
        operationId: z.string().min(1).max(128).optional(),
        agentArgs: z.string().max(4_096).optional(),
        /** A terminal that runs the agent already: the launch types its prompt there and starts nothing. */
        terminal: z.string().min(1).max(200).optional(),
        /** The group the launch's tab goes into, and the tab it follows. */
        group: z.string().min(1).max(1_024).optional(),
        after: z.string().min(1).max(1_024).optional(),
      })
      .strict()
      .refine((params) => [params.worktree, params.create, params.createFolder].filter((target) => target !== undefined).length === 1, {
        message: 'give one of a worktree, a worktree to create and a folder workspace to create',
      }),
  /** `agent.createSession`: a new agent session whose client names the operation. */
  'agent.createSession': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        agent: z.string().min(1).max(100),
        operationId: z.string().min(1).max(128),
        prompt: z.string().max(65_536).optional(),
        promptDelivery: z.enum(['auto-submit', 'draft']).optional(),
        startupCwd: z.string().min(1).max(4_096).optional(),
      })
      .strict(),
  /** `agent.settings.get`: how every agent is launched (environment variables by name only). */
  'agent.settings.get': null,
  /** `agent.list`: every agent of the catalog, whether it is enabled and installed, and from where. */
  'agent.list': null,
  /** `agent.runtime.status`: Ulvo's own copy of an agent program: installed facts and the last operation. */
  'agent.runtime.status': () => z.object({ agent: z.string().min(1).max(100) }).strict(),
  /** `agent.runtime.install`: installs (or joins the install of) an agent program from its pinned, verified release. */
  'agent.runtime.install': () => z.object({ agent: z.string().min(1).max(100) }).strict(),
  /** `agent.runtime.cancel`: stops the running install (the one named, else the current one). */
  'agent.runtime.cancel': () => z.object({ agent: z.string().min(1).max(100), id: z.string().min(1).max(64).optional() }).strict(),
  /** `agent.runtime.remove`: removes Ulvo's copy of an agent program. */
  'agent.runtime.remove': () => z.object({ agent: z.string().min(1).max(100) }).strict(),
  /** `agent.models`: the models an agent offers, from the catalog (waiting for a listing up to `waitSeconds`). */
  'agent.models': () =>
    z
      .object({ agent: z.string().min(1).max(100), workspace: z.string().min(1).max(4_096).optional(), waitSeconds: z.number().min(0).max(300).optional(), savedOnly: z.boolean().optional() })
      .strict(),
  /** `agent.settings.mutate`: one change of the agent launch settings. */
  'agent.settings.mutate': () => {
    const agent = z.string().min(1).max(100);
    return z.discriminatedUnion('type', [
      z.object({ type: z.literal('default'), agent }).strict(),
      z.object({ type: z.literal('availability'), agent, enabled: z.boolean() }).strict(),
      z.object({ type: z.literal('permission'), agent: agent.optional(), choice: z.string().min(1).max(64), withoutAuto: z.boolean().optional() }).strict(),
      z.object({ type: z.literal('seed-permission'), choice: z.string().min(1).max(64), overrides: z.record(z.string().max(100), z.string().max(64)).optional() }).strict(),
      z.object({ type: z.literal('permissions'), agent: agent.optional(), mode: z.string().min(1).max(64), exceptAuto: z.boolean().optional() }).strict(),
      z.object({ type: z.literal('command'), agent, value: z.string().max(4_096) }).strict(),
      z.object({ type: z.literal('launch-choices'), agent, userArgs: z.string().max(16_384).optional(), patch: z.record(z.string().min(1).max(64), z.string().max(1_024).nullable()).optional() }).strict(),
      z.object({ type: z.enum(['arguments', 'user-arguments']), agent, value: z.string().max(16_384) }).strict(),
      z.object({ type: z.literal('environment-set'), agent, name: z.string().min(1).max(256).regex(/^[^=\0]+$/), value: z.string().max(65_536) }).strict(),
      z.object({ type: z.literal('environment-remove'), agent, name: z.string().min(1).max(256) }).strict(),
    ]);
  },
  /** `mcp.list`: the host's MCP servers (secrets by name only). */
  'mcp.list': null,
  /** `mcp.add`, `mcp.edit`: a server started with a command, or reached by URL. */
  'mcp.add': () => mcpServerEditSchema(),
  'mcp.edit': () => z.object({ id: mcpServerIdSchema, digest: z.string().regex(/^[0-9a-f]{64}$/).optional(), edit: mcpServerEditSchema() }).strict(),
  'mcp.editor': () => z.object({ id: mcpServerIdSchema }).strict(),
  'mcp.rm': () => z.object({ id: mcpServerIdSchema }).strict(),
  'mcp.agent': () => z.object({ id: mcpServerIdSchema, agent: z.string().min(1).max(100), enabled: z.boolean() }).strict(),
  'mcp.workspaces': () => {
    const workspaces = z.union([z.literal('all'), z.array(z.string().min(1).max(4_096)).max(1_024)]);
    return z.object({ id: mcpServerIdSchema, workspaces, base: workspaces.optional() }).strict();
  },
  'mcp.signIn': () => z.object({ id: mcpServerIdSchema }).strict(),
  'mcp.agentFile': () => z.object({ agent: z.enum(['grok', 'cursor', 'droid']), enabled: z.boolean() }).strict(),
  'mcp.share': () => z.object({ id: mcpServerIdSchema, shared: z.boolean() }).strict(),
  /** `mcp.exec`: the server an agent's launch configuration bridges, opened for the tool to start. */
  'mcp.exec': () => z.object({ id: mcpServerIdSchema, agent: z.string().regex(/^[A-Za-z0-9._-]{1,100}$/), workspace: z.string().min(1).max(4_096).nullable() }).strict(),
  /** `agent.resume`: a saved agent conversation continued in a pane of a worktree, once per mutation id. */
  'agent.resume': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        agent: z.string().min(1).max(100),
        session: z.string().min(1).max(256),
        transcriptPath: z.string().min(1).max(4_096).optional(),
        mutationId: z.string().min(1).max(128),
        captureHostId: z.string().min(1).max(512).optional(),
      })
      .strict(),
  /** `agent.ensureSession`: a known conversation resumed under a signed claim; a terminal already running it is adopted. */
  'agent.ensureSession': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        agent: z.string().min(1).max(100),
        session: z.string().min(1).max(256),
        transcriptPath: z.string().min(1).max(4_096).optional(),
        agentArgs: z.string().max(4_096).optional(),
        /** The model, effort and mode to resume with; they take the place of the same options in `agentArgs`. */
        launchPreferences: z.object({ model: z.string().min(1).max(200).optional(), effort: z.string().min(1).max(64).optional(), mode: z.string().min(1).max(64).optional() }).strict().optional(),
        kind: z.string().min(1).max(64).optional(),
        /** `saved`: the launch the pane's saved record keeps, instead of `agentArgs`. */
        resumeOrigin: z.string().min(1).max(64).optional(),
        restoreSourcePaneKey: z.string().min(1).max(1_024).optional(),
        placement: z.object({ tabId: z.string().min(1).max(512), leafId: z.string().min(1).max(512) }).strict().optional(),
      })
      .strict(),
} as const satisfies MethodParamsFamily;
