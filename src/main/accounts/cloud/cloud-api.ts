/*
 * Turns calls on the account into JSON requests: a route is joined to the configured base address,
 * sent through `cloudJson`, and an answer the caller needs is parsed with a schema before it is
 * returned. Calls that yield new session data end in the same token exchange shape, so a caller
 * can handle a sign-in, a refresh and an organisation switch alike. A status outside 200 to 299
 * rejects with `CloudHttpError`, and an answer of the wrong shape rejects in the parse. No session
 * is kept here: tokens come in as arguments and go back out in the result.
 */
import { z } from 'zod';
import { cloudJson, type CloudFetch } from './cloud-http.js';
import type { CloudConfig } from './cloud-config.js';
import { tokenExchangeSchema, type TokenExchange } from './cloud-session-model.js';

/**
 * The desktop routes of the Ulvo cloud's API: the code exchange, token refresh and revoke, the
 * organisation switch, the capability refresh, the creation of a cloud profile and the console ticket.
 */

export const CLOUD_ROUTES = {
  token: '/v1/desktop/auth/token',
  refresh: '/v1/desktop/auth/refresh',
  revoke: '/v1/desktop/auth/revoke',
  selectOrg: '/v1/desktop/orgs/select',
  capabilities: '/v1/desktop/capabilities',
  profiles: '/v1/desktop/profiles',
  consoleTicket: '/v1/desktop/console/ticket',
} as const;

/** How long a console ticket request may take. */
export const CONSOLE_TICKET_TIMEOUT_MS = 8_000;

export interface AuthorizationCode {
  readonly code: string;
  readonly codeVerifier: string;
  readonly nonce: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly localProfileId: string;
}

export class CloudApi {
  constructor(
    private readonly config: CloudConfig,
    private readonly fetchImpl?: CloudFetch,
  ) {}

  /**
   * Plain joining is enough because `readCloudConfiguration` strips trailing slashes from the base
   * and the routes start with one: a base path of `/api/` arrives as `/api` and gives
   * `/api/v1/desktop/auth/refresh`.
   */
  private url(route: string): string {
    return `${this.config.apiBaseUrl}${route}`;
  }

  private async exchange(route: string, body: unknown, token?: string): Promise<TokenExchange> {
    // Without a token no authorization header is sent; the code exchange and the refresh carry
    // their proof in the body instead.
    const answer = await cloudJson({ url: this.url(route), method: 'POST', body, ...(token ? { token } : {}), ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}) });
    return tokenExchangeSchema().parse(answer);
  }

  exchangeCode(code: AuthorizationCode): Promise<TokenExchange> {
    return this.exchange(CLOUD_ROUTES.token, {
      grantType: 'authorization_code',
      clientId: this.config.clientId,
      code: code.code,
      codeVerifier: code.codeVerifier,
      nonce: code.nonce,
      redirectUri: code.redirectUri,
      state: code.state,
      localProfileId: code.localProfileId,
    });
  }

  refresh(refreshToken: string): Promise<TokenExchange> {
    return this.exchange(CLOUD_ROUTES.refresh, { clientId: this.config.clientId, refreshToken });
  }

  async revoke(refreshToken: string): Promise<void> {
    await cloudJson({ url: this.url(CLOUD_ROUTES.revoke), method: 'POST', body: { clientId: this.config.clientId, refreshToken }, ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}) });
  }

  selectOrganization(accessToken: string, orgId: string): Promise<TokenExchange> {
    return this.exchange(CLOUD_ROUTES.selectOrg, { orgId }, accessToken);
  }

  /** The capability refresh answers a full exchange with the same tokens. */
  async refreshCapabilities(accessToken: string, refreshToken: string, expiresAt: number): Promise<TokenExchange> {
    // The token fields come after the spread, so the caller's values win over same-named ones in
    // the answer. An empty answer is null and spreads to nothing, which leaves the schema to judge
    // the three token fields alone.
    const answer = await cloudJson({ url: this.url(CLOUD_ROUTES.capabilities), token: accessToken, ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}) });
    return tokenExchangeSchema().parse({ ...(answer as object), accessToken, refreshToken, expiresAt });
  }

  createProfile(accessToken: string, name: string, orgId: string): Promise<TokenExchange> {
    return this.exchange(CLOUD_ROUTES.profiles, { name, orgId }, accessToken);
  }

  async consoleTicket(accessToken: string, page: string, orgId: string | undefined): Promise<string> {
    const answer = await cloudJson({
      url: this.url(CLOUD_ROUTES.consoleTicket),
      method: 'POST',
      body: { page, ...(orgId ? { orgId } : {}) },
      token: accessToken,
      timeoutMs: CONSOLE_TICKET_TIMEOUT_MS,
      ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}),
    });
    // An address of 4096 characters passes and one of 4097 rejects.
    return z.object({ url: z.string().max(4096) }).parse(answer).url;
  }
}
