/** Mail handed back to the runtime for delivery. */
export interface MailHandBack {
  readonly mailbox: string;
  readonly messageIds: readonly string[];
  readonly types: readonly string[];
}
