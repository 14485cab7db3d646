/**
 * The page globals the guest bridge reads. The bridge runs in a guest frame's isolated world, not
 * in Node, so the project's type library has no document model: these are loose handles onto it.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
export type DomNode = any;
export type DomElement = any;
export type DomEvent = any;

interface GuestGlobal {
  readonly document: any;
  readonly window: any;
  readonly location: any;
  readonly crypto: { getRandomValues(bytes: Uint8Array): Uint8Array };
  readonly getComputedStyle: (element: DomElement) => any;
  readonly MutationObserver: new (callback: (records: any[]) => void) => { observe(target: DomNode, options: Record<string, unknown>): void; disconnect(): void };
  readonly HTMLInputElement: any;
  readonly HTMLFormElement: any;
  readonly Element: any;
  readonly ShadowRoot: any;
  readonly Event: any;
}

export const page = globalThis as unknown as GuestGlobal;

export const isInput = (node: DomNode): boolean => node instanceof page.HTMLInputElement;
export const isForm = (node: DomNode): boolean => node instanceof page.HTMLFormElement;
export const isElement = (node: DomNode): boolean => node instanceof page.Element;
export const isShadowRoot = (node: DomNode): boolean => node instanceof page.ShadowRoot;
