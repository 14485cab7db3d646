/** The last observed terminal identity of a pane's hook reports. */
export type ObservedPaneIdentity = { readonly kind: 'unobserved' } | { readonly kind: string; readonly [key: string]: unknown };
