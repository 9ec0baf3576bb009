/*
 * Serves sign-in, when a client may have no bearer yet, so no route here checks one. A client
 * creates a token and then asks the check route about it until `network` has an answer. The
 * validity route stands apart: it looks its token up as a wallet, just as the bearer check does.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiOptions, bodyOf, text } from './api-options';

const VALID_TOKEN_SCHEMA = { body: bodyOf({ token: { type: 'string', maxLength: 200 } }) };
/**
 * Nothing is listed as required, so a token can be created without a referral code.
 */
const CREATE_TOKEN_SCHEMA = {
  querystring: { type: 'object', properties: { referralCode: { type: 'string', maxLength: 64 } } },
};
const CHECK_TOKEN_SCHEMA = { querystring: bodyOf({ token: text(64) }) };

/** Signing in: the wallet page's tokens, and whether a signed-in token is still good. */
export const signInApi: FastifyPluginAsync<ApiOptions> = async (app, { network, config }) => {
  app.post<{ Body: { token: string } }>(
    config.USER_IS_VALID_TOKEN,
    { config: { endpoint: 'USER_IS_VALID_TOKEN' }, schema: VALID_TOKEN_SCHEMA },
    async (request) => {
      const wallet = network.wallet(request.body.token);
      return wallet ? { valid: true, node: network.nodeRecord(wallet) } : { valid: false };
    },
  );

  // The code is trimmed before it is kept: " ab " becomes "ab", and one of spaces alone becomes an
  // empty string, not undefined.
  app.post<{ Querystring: { referralCode?: string } }>(
    config.CREATE_WALLET_AUTH_TOKEN,
    { config: { endpoint: 'CREATE_WALLET_AUTH_TOKEN' }, schema: CREATE_TOKEN_SCHEMA },
    async (request) => ({ token: network.createAuthToken(request.query.referralCode?.trim()) }),
  );

  app.get<{ Querystring: { token: string } }>(
    config.CHECK_WALLET_AUTH_TOKEN,
    { config: { endpoint: 'CHECK_WALLET_AUTH_TOKEN' }, schema: CHECK_TOKEN_SCHEMA },
    async (request, reply) => {
      const answer = network.checkAuthToken(request.query.token);
      // JSON null, not an empty body: the app reads "null" as "not yet".
      return answer ?? reply.type('application/json').send('null');
    },
  );
};
