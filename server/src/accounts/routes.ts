import type { FastifyInstance } from 'fastify';
import type { CoreContext } from '../envelope.js';
import { registerPasswordReset } from './passwordRoutes.js';
import { registerProfile } from './profileRoutes.js';
import { registerSignIn } from './signInRoutes.js';

/** SMS codes, sign-up and sign-in, the profile and the password reset. */
export function registerAccounts(app: FastifyInstance, ctx: CoreContext): void {
  registerSignIn(app, ctx);
  registerProfile(app, ctx);
  registerPasswordReset(app, ctx);
}
