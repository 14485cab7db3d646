/**
 * Terminal checkpoints: the record written as `checkpoint.json`, its bounded serialiser, the replay
 * of a record into a headless terminal, and the durable snapshot rebuild.
 */
export * from './bounded-json.js';
export * from './checkpoint-record.js';
export * from './replay.js';
export * from './durable-snapshot.js';
