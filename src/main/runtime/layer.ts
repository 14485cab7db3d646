/**
 * The runtime is one object whose class is a chain of layers, each extending the one below. A layer
 * is written as a function from its base class to the class that extends it, so that the order of
 * the chain is written once, where the chain is assembled, and a layer file names only what it
 * needs of the layers below (its base's instance type).
 *
 * Fields initialise bottom layer first and, within a layer, in declaration order: an initialiser may
 * read lower layers directly. A member of a higher layer is used only at call time, and only through
 * its typed declaration on the root layer (`core/root-layer.ts`), so that the most-derived member of
 * that name is the one that runs and the compiler checks every use.
 */
export type LayerBase<T = object> = abstract new (...args: any[]) => T;
