import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { registerCardRoutes } from './cardRoutes.js';
import { registerPaymentMethod } from './methodRoutes.js';
import { registerRewardRoutes } from './rewardRoutes.js';

/** The payment method, card registration, and the rewards: codes, discounts, points and the shop. */
export function registerPayments(app: FastifyInstance, ctx: CoreContext): void {
  registerPaymentMethod(app, ctx);
  registerCardRoutes(app, ctx);
  registerRewardRoutes(app, ctx);
}
