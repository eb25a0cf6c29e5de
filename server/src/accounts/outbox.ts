import type { ServerContext } from '../context.js';

// What a real back end would send by SMS or e-mail. The stand-in sends
// nothing: in development mode the code or link goes to its log, for the
// developer to type; outside development the log only says that one went
// out, since a log is no place for a live code or a reset link.

export function sendSmsCode(ctx: ServerContext, phoneNumber: string, code: string): void {
  if (ctx.config.dev) ctx.log.info({ phone_number: phoneNumber }, `SMS code for ${phoneNumber}: ${code}`);
  else ctx.log.info({ phone_number: phoneNumber }, 'SMS code sent');
}

export function sendResetLink(ctx: ServerContext, accountId: number, email: string, link: string): void {
  if (ctx.config.dev) ctx.log.info({ account: accountId }, `Password reset link for ${email}: ${link}`);
  else ctx.log.info({ account: accountId }, 'Password reset link sent');
}
