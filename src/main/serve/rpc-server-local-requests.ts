import { describeError } from '../../shared/errors.js';
import { isThenable } from '../../shared/is-thenable.js';
import { LOCAL_CLI_CALLER, OWNER_CALLER_SCOPE, type RuntimeRpcDispatchContext } from './dispatcher.js';
import { IDLE_STOP_REFUSAL } from './idle-stop.js';
import type { LocalMessageContext, LocalReply } from './local-socket-transport.js';
import type { LongPollClass } from './long-poll.js';
import { RPC_ERROR_CODES, RPC_ERROR_MESSAGES, UNKNOWN_REQUEST_ID, buildRpcFailure, serializeRpcReplyPieces, type RpcReplyPieces, type RuntimeRpcReply, type RuntimeRpcRequest } from '../../shared/rpc/rpc-envelope.js';
import { parseRuntimeRpcRequest, requestIdOf } from './rpc-request.js';
import { RuntimeRpcServerBase } from './rpc-server-base.js';

/**
 * The members every local request's context has. A class, because an object literal with a getter
 * is built on V8's slow path on every request; the connection signal is read through, so that a
 * request whose method never looks at it costs no signal.
 */
class LocalDispatchContext {
  readonly caller = LOCAL_CLI_CALLER;
  readonly callerScope = OWNER_CALLER_SCOPE;
  readonly connectionId: string;

  // A plain member, not a private field: a streaming call reads this context through an object
  // made from it (`Object.create`), which a private field's check refuses.
  constructor(private readonly transport: LocalMessageContext) {
    this.connectionId = transport.connectionId;
  }

  get connectionSignal(): AbortSignal {
    return this.transport.connectionSignal;
  }

  readonly streamBacklog = (): number => this.transport.writeBacklog();
}

/** Methods, besides long-polls, that honour their caller's abort signal. */
const ABORTABLE_METHODS = new Set(['browser.eval', 'linear.commentEdit', 'linear.commentDelete']);
const ABORTABLE_METHOD_PREFIX = 'linear.';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What a local request is answered with: a reply, or nothing for a stream that wrote its frames. */
type LocalAnswer = RuntimeRpcReply | undefined;

function takesSignal(request: RuntimeRpcRequest, kind: LongPollClass | null): boolean {
  return kind !== null || request.method.startsWith(ABORTABLE_METHOD_PREFIX) || ABORTABLE_METHODS.has(request.method);
}

/**
 * Handling of one local-socket request: authenticate it against the server's token, admit it
 * under the long-poll caps, hand it to the dispatcher as the owner, and answer exactly once.
 */
export class RuntimeRpcServerLocalRequests extends RuntimeRpcServerBase {
  /**
   * A request answered at once (a status read) is answered within the read that brought it; one
   * that runs on is answered when it settles. Either way the same steps run in the same order.
   */
  protected handleLocalRequest(text: string, reply: LocalReply, context: LocalMessageContext): void | Promise<void> {
    this.noteRequestStarted();
    let reached: LocalAnswer | Promise<LocalAnswer>;
    try {
      reached = this.localReply(text, context);
    } catch (error) {
      return this.endLocalRequest(reply, text, undefined, error, true);
    }
    if (!isThenable(reached)) return this.endLocalRequest(reply, text, reached, undefined, false);
    return reached.then(
      (value) => this.endLocalRequest(reply, text, value, undefined, false),
      (error: unknown) => this.endLocalRequest(reply, text, undefined, error, true),
    );
  }

  /** The reply's text (an internal error when the request failed), the request counted as ended, then the reply. */
  private endLocalRequest(reply: LocalReply, text: string, reached: LocalAnswer, error: unknown, failed: boolean): void {
    let answer: RpcReplyPieces | undefined;
    try {
      if (failed) throw error;
      // A streaming reply's frames go out as they come; its end writes nothing more.
      answer = reached === undefined ? undefined : serializeRpcReplyPieces(reached);
    } catch (caught) {
      answer = JSON.stringify(this.buildError(requestIdOf(text), RPC_ERROR_CODES.internalError, describeError(caught)));
    } finally {
      this.noteRequestEnded();
    }
    reply(answer ?? '');
  }

  private localReply(text: string, context: LocalMessageContext): LocalAnswer | Promise<LocalAnswer> {
    // Until the request has shown the server's token, answers do not say which runtime this is.
    if (this.idleStopFenced) return this.refuseUnauthenticated(requestIdOf(text), IDLE_STOP_REFUSAL.code, IDLE_STOP_REFUSAL.message);
    if (text.length === 0) {
      return this.refuseUnauthenticated(UNKNOWN_REQUEST_ID, RPC_ERROR_CODES.requestTooLarge, RPC_ERROR_MESSAGES.requestTooLarge);
    }
    const parsed = parseRuntimeRpcRequest(text);
    if (!parsed.ok) {
      // A token that is not even a string is a token that differs from the server's.
      if (parsed.refusal.field === 'authToken') {
        return this.refuseUnauthenticated(parsed.refusal.id, RPC_ERROR_CODES.unauthorized, RPC_ERROR_MESSAGES.invalidAuthToken);
      }
      return this.refuseUnauthenticated(parsed.refusal.id, parsed.refusal.code, parsed.refusal.message);
    }
    const request = parsed.request;
    if (!request.authToken) return this.refuseUnauthenticated(request.id, RPC_ERROR_CODES.unauthorized, RPC_ERROR_MESSAGES.missingAuthToken);
    if (!this.authTokenMatches(request.authToken)) {
      return this.refuseUnauthenticated(request.id, RPC_ERROR_CODES.unauthorized, RPC_ERROR_MESSAGES.invalidAuthToken);
    }
    context.markAuthenticated();
    const kind = this.dispatcher.longPollClass?.(request) ?? null;
    const refusal = this.longPolls.admitLongPoll(kind);
    if (refusal !== null) return this.buildError(request.id, RPC_ERROR_CODES.runtimeBusy, refusal);
    let answer: LocalAnswer | Promise<LocalAnswer>;
    try {
      answer = this.runAdmitted(request, kind, context);
    } catch (error) {
      this.longPolls.releaseLongPoll(kind);
      throw error;
    }
    // The long-poll slot is given back once the answer is made, as it stands or when it settles.
    if (!isThenable(answer)) {
      this.longPolls.releaseLongPoll(kind);
      return answer;
    }
    return answer.then(
      (value) => {
        this.longPolls.releaseLongPoll(kind);
        return value;
      },
      (error: unknown) => {
        this.longPolls.releaseLongPoll(kind);
        throw error;
      },
    );
  }

  /** An admitted request run by the dispatcher: a streaming one writes its frames and answers nothing more. */
  private runAdmitted(request: RuntimeRpcRequest, kind: LongPollClass | null, context: LocalMessageContext): LocalAnswer | Promise<LocalAnswer> {
    if (kind !== null) context.startKeepalive();
    const dispatchContext = this.localDispatchContext(context, takesSignal(request, kind));
    if (this.dispatcher.dispatchStreaming && this.dispatcher.isStreamingMethod?.(request.method) === true) {
      const streamed = this.dispatcher.dispatchStreaming(request, (frame) => context.write(frame), dispatchContext);
      return isThenable(streamed) ? Promise.resolve(streamed).then(() => undefined) : undefined;
    }
    const changesBefore = this.runtime.profileStateSaves?.().generation;
    const reply = this.dispatcher.answerNow ? this.dispatcher.answerNow(request, dispatchContext) : this.dispatcher.dispatch(request, dispatchContext);
    if (!isThenable(reply)) return this.stampUnsaved(this.stampRuntimeId(reply), changesBefore);
    return Promise.resolve(reply).then((settled) => this.stampUnsaved(this.stampRuntimeId(settled), changesBefore));
  }

  /**
   * The context of a request of the owner: its optional members are added only where they exist,
   * one by one (spreading them into the literal cost more than the rest of a small request).
   */
  private localDispatchContext(context: LocalMessageContext, withSignal: boolean): RuntimeRpcDispatchContext {
    const dispatchContext: Mutable<RuntimeRpcDispatchContext> = new LocalDispatchContext(context);
    if (withSignal) dispatchContext.signal = context.signal;
    const pairingOffers = this.ownerPairingOffers();
    if (pairingOffers !== undefined) dispatchContext.pairingOffers = pairingOffers;
    const pairedDevices = this.pairedDeviceAdministration();
    if (pairedDevices !== undefined) dispatchContext.pairedDevices = pairedDevices;
    const pairedServers = this.pairedServerAdministration();
    if (pairedServers !== undefined) dispatchContext.pairedServers = pairedServers;
    return dispatchContext;
  }

  /** A closed connection's staged file pieces go: its staged saves and its file explorer uploads. */
  protected releaseConnection(connectionId: string): void {
    void this.runtime.stagedFileSaves?.abortConnection(connectionId).catch(() => undefined);
  }

  private refuseUnauthenticated(id: string, code: string, message: string): RuntimeRpcReply {
    return buildRpcFailure(null, id, code, message);
  }

  /**
   * A request that changed the state while its saves fail is answered with that fact, so that the
   * caller is not told a change is kept that a restart would lose.
   */
  private stampUnsaved(reply: RuntimeRpcReply, changesBefore: number | undefined): RuntimeRpcReply {
    if (!reply.ok || changesBefore === undefined) return reply;
    const saves = this.runtime.profileStateSaves?.();
    if (!saves?.unsaved || saves.generation === changesBefore) return reply;
    return { ...reply, _meta: { ...reply._meta, unsaved: saves.unsaved } };
  }

  /** Every reply names the runtime that answered it, also when the dispatcher left it out. */
  private stampRuntimeId(reply: RuntimeRpcReply): RuntimeRpcReply {
    if (reply._meta?.runtimeId) return reply;
    return { ...reply, _meta: { runtimeId: this.runtime.getRuntimeId() } } as RuntimeRpcReply;
  }
}
