/** Why a slept agent's conversation did not resume in its pane. */
export type ResumeRefusal = 'no_resume_command' | 'held_elsewhere' | 'held_by_chat' | 'window_owns_wake' | 'aborted' | 'create_failed';
/** A resume's answer: the pane's new terminal, or why it did not resume. */
export type ResumeOutcome =
  | { readonly ok: true; readonly handle: string; readonly paneKey: string; readonly ptyId: string }
  | { readonly ok: false; readonly reason: ResumeRefusal; readonly message?: string };

