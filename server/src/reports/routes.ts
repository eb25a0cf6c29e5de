/*
 * Takes in crash reports and batches of usage hits over HTTP, decodes each body before anything is
 * stored, and stamps it with the server clock. Both collect routes write into one in-memory
 * collector, which the development page, its JSON form and the delete route share, so a post shows
 * on the next read until it is cleared or pushed out by newer entries. The row helpers turn
 * collected entries into HTML, passing report text through escapeHtml on the way.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { analyticsBatch, crashReport, decodeReport, type AnalyticsHit } from '../../../protocol/reports.js';
import type { CoreContext } from '../envelope.js';
import { HttpError } from '../httpError.js';
import { escapeHtml, page } from '../session/page.js';
import { ReportCollector, type CollectedCrash, type CollectedHit } from './collector.js';
import { registerDriverReports } from './driverReports.js';

// The collectors the app's crash reporter and usage tracker post to, and, in
// development mode, a page that shows what they received. Reports carry no
// session, so the collectors take none; report contents are never logged.
// Reports against a driver come from signed-in riders (driverReports.ts).

const BODY_LIMIT = { crash: 16 * 1024, analytics: 64 * 1024 } as const;
/**
 * A second cap beside the body limit, which many small hits could fit under. With 1000 hits kept,
 * five full batches replace the whole list.
 */
const MAX_HITS_PER_BATCH = 200;

/**
 * The returned collector is the object the routes close over, so a caller holding it sees later
 * posts too. Each call makes its own, so two servers in one process do not mix reports.
 */
export function registerReports(app: FastifyInstance, ctx: CoreContext): ReportCollector {
  const collector = new ReportCollector();
  registerDriverReports(app, ctx);

  app.post('/collect/crash', { bodyLimit: BODY_LIMIT.crash }, async (request, reply) => {
    const report = decodeReport(crashReport, request.body);
    if (!report) throw new HttpError(400, 'This is not a crash report.');
    collector.addCrash(report, ctx.clock.now());
    return reply.code(204).send();
  });

  app.post('/collect/analytics', { bodyLimit: BODY_LIMIT.analytics }, async (request, reply) => {
    const batch = decodeReport(analyticsBatch, request.body);
    // A batch is taken or refused whole: 200 hits pass, 201 store none.
    if (!batch || batch.hits.length > MAX_HITS_PER_BATCH) throw new HttpError(400, 'This is not a batch of analytics hits.');
    collector.addHits(batch.tracker, batch.hits, ctx.clock.now());
    return reply.code(204).send();
  });

  // Decided once, at registration. Without development mode these paths do not exist, while the
  // collect routes still accept and keep reports.
  if (ctx.config.dev) {
    app.get('/dev/reports.json', async () => ({ crashes: collector.crashes, hits: collector.hits }));
    app.get('/dev/reports', async (_request, reply) => html(reply, reportsPage(collector)));
    app.delete('/dev/reports', async (_request, reply) => {
      collector.clear();
      return reply.code(204).send();
    });
  }
  return collector;
}

function html(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
}

/**
 * Takes epoch milliseconds and gives UTC. toISOString throws on NaN, which would fail the whole
 * page.
 */
const time = (ms: number): string => escapeHtml(new Date(ms).toISOString());

/** A stack starts with the message it belongs to: shown once. */
function stackBelow(message: string, stack: string): string {
  // With message "boom", the stack "boom\nat f" becomes "at f". A stack equal to its message
  // becomes empty, and crashRow then drops it.
  return stack.startsWith(message) ? stack.slice(message.length).replace(/^\n/, '') : stack;
}

function crashRow({ received, report }: CollectedCrash): string {
  const where = [report.page, report.env, `fleet ${report.fleet}`, `version ${report.version}`].map(escapeHtml).join(' · ');
  const lines = [report.message, report.source, stackBelow(report.message, report.stack)].filter((line) => line !== '');
  return `<li><p><b>${escapeHtml(report.kind)}</b> ${time(received)} · ${where}</p>
<pre style="white-space:pre-wrap;overflow-wrap:anywhere;font-size:.8rem">${lines.map(escapeHtml).join('\n')}</pre></li>`;
}

function hitText(hit: AnalyticsHit): string {
  return hit.type === 'view' ? `view ${hit.page}` : `event ${hit.category} / ${hit.action} / ${hit.label} / ${hit.value}`;
}

function hitRow({ received, tracker, hit }: CollectedHit): string {
  return `<li>${time(received)} · ${escapeHtml(tracker)} · ${escapeHtml(hitText(hit))}</li>`;
}

function reportsPage(collector: ReportCollector): string {
  // Copied first because reverse works in place. Turning the collector's own list round would make
  // its trimming, which cuts from the front, throw away the newest entries.
  const crashes = [...collector.crashes].reverse();
  const hits = [...collector.hits].reverse();
  return page('Crash reports and analytics', `
<p class="note">Newest first. Crash reports come from every environment, analytics from production builds only.</p>
<h2>Crash reports (${crashes.length})</h2>
${crashes.length ? `<ol>${crashes.map(crashRow).join('\n')}</ol>` : '<p>None received.</p>'}
<h2>Analytics (${hits.length})</h2>
${hits.length ? `<ol>${hits.map(hitRow).join('\n')}</ol>` : '<p>None received.</p>'}`);
}
