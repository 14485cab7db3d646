/**
 * The first prompt a worker's agent reads: its task and the commands with which it talks back.
 * Typed into the terminal as one line, so it holds no line breaks.
 */
export function workerBrief(spec: string, dispatchId: string): string {
  const task = spec.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return (
    `You are a worker of Ulvo dispatch ${dispatchId}. Task: ${task} ` +
    '— Read mail with `ulvo orchestration check`; when done run `ulvo orchestration report --status succeeded --result "..."` ' +
    '(or --status failed).'
  );
}
