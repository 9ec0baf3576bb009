/*
 * Registers wallets and approves sign-in tokens by calling the network directly, and answers with
 * the wallet's address and public key.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ControlOptions, idParams } from './control-schemas';

/**
 * Null is accepted so that a call may come without a body; `request.body?.` then passes both
 * values on as undefined.
 */
const REGISTER_SCHEMA = {
  body: {
    type: ['object', 'null'],
    properties: { address: { type: 'string' }, publicKey: { type: 'string' } },
  },
};
const APPROVE_SCHEMA = {
  params: idParams('token'),
  body: { type: ['object', 'null'], properties: { address: { type: 'string' } } },
};

/** Wallets made without the app, and sign-in tokens approved without the wallet page. */
export const walletControls: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  app.post<{ Body: { address?: string; publicKey?: string } | undefined }>(
    '/wallets',
    { schema: REGISTER_SCHEMA },
    async (request) => {
      const wallet = network.registerWallet(request.body?.address, request.body?.publicKey);
      return { address: wallet.address, publicKey: wallet.publicKey, nodeId: wallet.nodeId };
    },
  );

  app.post<{ Params: { token: string }; Body: { address?: string } | undefined }>(
    '/wallet-tokens/:token/approve',
    { schema: APPROVE_SCHEMA },
    async (request) => {
      // Whether an address came decides the mode: without one the approval is 'new', with one it
      // is 'typed' and the address goes along.
      const address = request.body?.address;
      const wallet = network.approveAuthToken(
        request.params.token,
        address === undefined ? 'new' : 'typed',
        address,
      );
      return { publicKey: wallet.publicKey, address: wallet.address };
    },
  );
};
