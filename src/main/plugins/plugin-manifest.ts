import { createHash } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { hashPluginFolder } from './plugin-folder-fingerprint.js';

/**
 * A plugin's manifest ("plugin.json" at the root of its folder): who it is, its worker entry, what
 * it asks to reach (`capabilities`) and what it contributes. The consent fingerprint covers the
 * manifest text and the worker entry's bytes, so changing either asks the user again.
 */

export const PLUGIN_MANIFEST_FILE = 'plugin.json';

/** A qualified plugin key: "<publisher>.<name>", lower-case letters, digits and hyphens. */
export const QUALIFIED_PLUGIN_KEY = /^[a-z0-9][a-z0-9-]{0,63}\.[a-z0-9][a-z0-9-]{0,63}$/;

export function isQualifiedPluginKey(value: unknown): value is string {
  return typeof value === 'string' && QUALIFIED_PLUGIN_KEY.test(value);
}

/** The kinds of capability a manifest may ask for; each admits the host calls its row names. */
export const PLUGIN_CAPABILITY_KINDS = ['storage', 'terminals', 'notifications', 'workspace', 'agents', 'runtime', 'appearance'] as const;
export type PluginCapabilityKind = (typeof PLUGIN_CAPABILITY_KINDS)[number];

const namePart = () => z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, 'lower-case letters, digits and hyphens');
/** A worker entry: a relative path that stays inside the plugin's folder. */
const entryPath = () =>
  z
    .string()
    .min(1)
    .max(1024)
    .refine((value) => !path.isAbsolute(value) && !path.normalize(value).split(/[\\/]/).includes('..'), 'must be a relative path inside the plugin folder');

/** A content artifact's path as the manifest writes it; where it really leads is checked when it is read. */
const artifactPath = () => z.string().min(1).max(1024);
const contributionId = () => z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/, 'letters, digits, dots, hyphens and underscores');
const themedArtifact = () => z.object({ path: artifactPath(), id: contributionId(), title: z.string().max(200).optional() }).strict();

const mcpServerName = () => z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/, 'letters, digits, dots, hyphens and underscores');

let schema: z.ZodType<PluginManifest> | undefined;

export function pluginManifestSchema(): z.ZodType<PluginManifest> {
  schema ??= z
    .object({
      manifestVersion: z.literal(1),
      publisher: namePart(),
      name: namePart(),
      version: z.string().min(1).max(64),
      description: z.string().max(2000).optional(),
      license: z.string().max(200).optional(),
      homepage: z.string().max(2048).optional(),
      repository: z.string().max(2048).optional(),
      main: entryPath().optional(),
      keepWarm: z.boolean().optional(),
      capabilities: z.array(z.object({ kind: z.enum(PLUGIN_CAPABILITY_KINDS) }).strict()).max(32).default([]),
      contributes: z
        .looseObject({
          commands: z
            .array(
              z
                .object({
                  id: z.string().min(1).max(200),
                  title: z.string().max(200).optional(),
                  action: z.string().max(200).optional(),
                  replaces: z.string().min(1).max(200).optional(),
                  when: z.string().min(1).max(200).optional(),
                })
                .strict(),
            )
            .max(256)
            .default([]),
          keybindings: z.array(z.object({ command: z.string().min(1).max(200), key: z.string().min(1).max(100), when: z.string().min(1).max(200).optional() }).strict()).max(256).default([]),
          languagePacks: z.array(z.object({ path: artifactPath(), locale: z.string().regex(/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/), displayName: z.string().max(200).optional() }).strict()).max(32).default([]),
          themes: z.array(themedArtifact()).max(64).default([]),
          terminalThemes: z.array(themedArtifact()).max(64).default([]),
          iconThemes: z.array(themedArtifact()).max(16).default([]),
          syntaxes: z
            .array(
              z
                .object({
                  path: artifactPath(),
                  configuration: artifactPath().optional(),
                  id: contributionId(),
                  title: z.string().max(200).optional(),
                  extensions: z.array(z.string().min(1).max(64)).max(64).default([]),
                  filenames: z.array(z.string().min(1).max(200)).max(64).default([]),
                  scopeName: z.string().min(1).max(200).optional(),
                })
                .strict(),
            )
            .max(64)
            .default([]),
          vmRecipes: z.array(z.object({ path: artifactPath() }).strict()).max(32).default([]),
          panels: z.array(z.object({ id: contributionId(), title: z.string().min(1).max(200), entry: artifactPath(), icon: z.string().max(64).optional(), iconPath: artifactPath().optional() }).strict()).max(32).default([]),
          hooks: z.array(z.object({ event: z.string().min(1).max(100), onError: z.enum(['deny', 'skip']).optional() }).strict()).max(64).default([]),
          events: z.array(z.object({ on: z.string().min(1).max(100) }).strict()).max(64).default([]),
          statusBarItems: z
            .array(z.looseObject({ id: contributionId(), text: z.string().max(200).optional(), tooltip: z.string().max(1000).optional(), command: z.string().min(1).max(200).optional() }))
            .max(32)
            .default([]),
          mcpServers: z
            .array(
              z.union([
                z.object({ name: mcpServerName(), command: z.string().min(1).max(4_096), args: z.array(z.string().max(16_384)).max(256).optional() }).strict(),
                z.object({ name: mcpServerName(), url: z.string().url().max(4_096) }).strict(),
              ]),
            )
            .max(16)
            .default([]),
        })
        .default({ commands: [], keybindings: [], languagePacks: [], themes: [], terminalThemes: [], iconThemes: [], syntaxes: [], vmRecipes: [], panels: [], hooks: [], events: [], statusBarItems: [], mcpServers: [] }),
    })
    .strict() as unknown as z.ZodType<PluginManifest>;
  return schema;
}

export interface PluginCommandContribution {
  readonly id: string;
  readonly title?: string;
  /** A command that only names a built-in action (no handler of the plugin). */
  readonly action?: string;
  /** The built-in action this command does instead, when the window asks it to within a deadline. */
  readonly replaces?: string;
  readonly when?: string;
}

export interface PluginKeybindingContribution {
  readonly command: string;
  readonly key: string;
  readonly when?: string;
}

export interface PluginThemedArtifactContribution {
  readonly path: string;
  readonly id: string;
  readonly title?: string;
}

export interface PluginLanguagePackContribution {
  readonly path: string;
  readonly locale: string;
  readonly displayName?: string;
}

export interface PluginPanelContribution {
  readonly id: string;
  readonly title: string;
  /** The panel's document, relative to the plugin's folder. */
  readonly entry: string;
  /** A text icon. */
  readonly icon?: string;
  /** An icon image, relative to the plugin's folder (clients get it resolved inside the folder). */
  readonly iconPath?: string;
}

export interface PluginSyntaxContribution {
  readonly path: string;
  readonly configuration?: string;
  readonly id: string;
  readonly title?: string;
  readonly extensions: readonly string[];
  readonly filenames: readonly string[];
  readonly scopeName?: string;
}

/** A status-bar item the plugin shows; its worker may change the item's fields while it runs. */
export interface PluginStatusBarItemContribution {
  readonly id: string;
  readonly text?: string;
  readonly tooltip?: string;
  readonly command?: string;
  readonly [field: string]: unknown;
}

/** An MCP server the plugin offers the agents; `${pluginRoot}` in its command or arguments stands for the plugin's folder. */
export type PluginMcpServerContribution = { readonly name: string; readonly command: string; readonly args?: readonly string[] } | { readonly name: string; readonly url: string };

/** The placeholder of a plugin's folder in the command and arguments of its MCP servers. */
export const PLUGIN_ROOT_PLACEHOLDER = '${pluginRoot}';

/** The plugin's MCP servers as agents get them: the placeholder of its folder filled in. */
export function manifestMcpServers(manifest: PluginManifest, rootDir: string): PluginMcpServerContribution[] {
  const fill = (text: string) => text.split(PLUGIN_ROOT_PLACEHOLDER).join(rootDir);
  return manifest.contributes.mcpServers.map((server) => ('url' in server ? { name: server.name, url: server.url } : { name: server.name, command: fill(server.command), ...(server.args ? { args: server.args.map(fill) } : {}) }));
}

export interface PluginManifest {
  readonly manifestVersion: 1;
  readonly publisher: string;
  readonly name: string;
  readonly version: string;
  readonly description?: string;
  readonly license?: string;
  readonly homepage?: string;
  readonly repository?: string;
  readonly main?: string;
  readonly keepWarm?: boolean;
  readonly capabilities: readonly { readonly kind: PluginCapabilityKind }[];
  readonly contributes: {
    readonly commands: readonly PluginCommandContribution[];
    readonly keybindings: readonly PluginKeybindingContribution[];
    readonly languagePacks: readonly PluginLanguagePackContribution[];
    readonly themes: readonly PluginThemedArtifactContribution[];
    readonly terminalThemes: readonly PluginThemedArtifactContribution[];
    readonly iconThemes: readonly PluginThemedArtifactContribution[];
    readonly syntaxes: readonly PluginSyntaxContribution[];
    readonly vmRecipes: readonly { readonly path: string }[];
    readonly panels: readonly PluginPanelContribution[];
    readonly hooks: readonly { readonly event: string; readonly onError?: 'deny' | 'skip' }[];
    readonly events: readonly { readonly on: string }[];
    readonly mcpServers: readonly PluginMcpServerContribution[];
    readonly statusBarItems: readonly PluginStatusBarItemContribution[];
    readonly [family: string]: unknown;
  };
}

export function pluginKeyOf(manifest: Pick<PluginManifest, 'publisher' | 'name'>): string {
  return `${manifest.publisher}.${manifest.name}`;
}

/** The capability names a manifest asks for, each once, in its order. */
export function manifestCapabilities(manifest: PluginManifest): string[] {
  return [...new Set(manifest.capabilities.map((capability) => capability.kind))];
}

/** SHA-256 over the manifest text and the worker entry's bytes (none without an entry). */
export function consentFingerprintOf(manifestText: string, rootDir: string): string {
  const hash = createHash('sha256').update('ulvo-plugin-consent\0').update(manifestText).update('\0');
  hashPluginFolder(hash, rootDir);
  return hash.digest('hex');
}
