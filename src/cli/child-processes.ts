/**
 * Process spawning for the commands that start one, loaded when such a command runs. It is a
 * module of the tool's own, so that the bundle loads the built-in module the way it loads every
 * other: a dynamic import of a built-in would start the module loader for it first.
 */
export { spawn } from 'node:child_process';
