/**
 * Network: what the app costs on a phone's link. The reference server's link control plays the link (a
 * bandwidth limit, an added latency) and counts the bytes of every answer it hands to the connection, which on a
 * throttled link is what reaches the phone. Figures: the bytes of one reachability probe against a long report,
 * the foreground cost of a minute (two polls, three probes) with nothing changing and with one change, beside
 * what the same minute cost before (every poll and every probe downloaded the whole report, uncompressed), and
 * a synchronisation run over a link that adds 100 ms to every answer. At 10,000 entries: the bytes of a poll
 * after one change and of an hour in the foreground with a change every minute, asking what changed since the
 * server's cursor, beside the same through the full report (its tag sent back) as a server without cursors
 * answers.
 */
import { request } from 'undici';

import { networkProbeProvider, type NetworkProbe } from '../src/core/networking/network_probe';
import { serverReachableProvider } from '../src/core/networking/server_reachability';
import { statusControllerProvider, type StatusController } from '../src/features/status/status_controller';
import { startExpenseServer, type ExpenseServer, type RecordedRequest } from '../tools/expense-server/server';
import { benchFolders, realisticRows, seedDatabase, serverEntriesFor, startBenchApp } from './support/app';
import { goal, row, type Figure } from './support/report';
import { now, Samples, settle, summarise } from './support/stats';
import { appRun } from './sync';

export interface NetworkOptions {
  readonly probeEntries: number;
  readonly minuteEntries: number;
  /** Entries of the incremental figures (bytes per changed poll, an hour with a change every minute). */
  readonly hourEntries: number;
  readonly rounds: number;
  readonly slowItems: number;
  readonly slowRounds: number;
  readonly latencyMs: number;
}

/** 1 Mbit/s, the slow mobile link of the goals. */
const slowLinkBytesPerSecond = 125_000;

export async function networkFigure(options: NetworkOptions): Promise<Figure> {
  const samples = new Samples();
  const server = await startExpenseServer();
  let reportBytes = { plain: 0, gzip: 0 };
  let minuteReport = { plain: 0, gzip: 0 };
  let fullReportsPerChange: number[] = [];
  let hourReport = { plain: 0, gzip: 0 };
  try {
    // 1. The probe against a report of `probeEntries`.
    const probeRows = realisticRows(options.probeEntries, { documents: '/nowhere', status: 'enviado' });
    server.setEntries(serverEntriesFor(probeRows));
    reportBytes = await reportSizes(server);
    const folders = benchFolders('network-probe');
    const app = await startBenchApp(folders, server.url);
    try {
      const probe = await app.container.readFuture(networkProbeProvider);
      for (const [name, bytesPerSecond] of [
        ['probe.slow', slowLinkBytesPerSecond],
        ['probe.fast', slowLinkBytesPerSecond * 10],
      ] as const) {
        server.setLink({ bytesPerSecond });
        for (let round = 0; round < options.rounds + 1; round++) {
          server.clearRequests();
          const start = now();
          const reachable = await probe.isReachable();
          const ms = now() - start;
          if (!reachable) throw new Error('The probe found the server unreachable');
          const sent = await answered(server, 1);
          if (round === 0) continue;
          samples.add(`${name}.bytes`, sent[0]!.sentBytes!);
          samples.add(`${name}.ms`, ms);
        }
      }
    } finally {
      app.dispose();
      folders.cleanup();
    }

    // 2. A foreground minute at `minuteEntries`, the phone's history and the server's report alike.
    const minute = await foregroundMinutes(server, options);
    minuteReport = minute.report;
    fullReportsPerChange = minute.fullReportsPerChange;
    for (const [name, values] of Object.entries(minute.bytes)) for (const v of values) samples.add(name, v);

    // 3. One change, and an hour of them, at `hourEntries`: incremental beside the full report.
    const hour = await incrementalHour(server, options);
    hourReport = hour.report;
    for (const [name, values] of Object.entries(hour.bytes)) for (const v of values) samples.add(name, v);

    // 4. Synchronisation with latency added to every answer.
    for (let round = 0; round < options.slowRounds; round++) {
      const run = await appRun(server, options.slowItems, { latencyMs: options.latencyMs });
      samples.add('sync.slow', run.ms);
    }
  } finally {
    await server.close();
  }

  const kB = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 2 : 0)} KiB`;
  const n = options.probeEntries.toLocaleString('en-GB');
  const m = options.minuteEntries.toLocaleString('en-GB');
  const probeSlow = row(
    'network.probe.bytes',
    `bytes received per probe, ${n} entries, 1 Mbit/s link`,
    samples.summary('probe.slow.bytes', 'B'),
    [],
    `report ${kB(reportBytes.plain)} plain, ${kB(reportBytes.gzip)} gzip`,
  );
  const probeFast = row(
    'network.probe.bytes.fast',
    `the same on a 10 Mbit/s link`,
    samples.summary('probe.fast.bytes', 'B'),
    [probeSlow],
  );
  const probeTime = row(
    'network.probe.ms',
    `probe time, ${n} entries, 1 Mbit/s link (downloading the report would take ${((reportBytes.gzip / slowLinkBytesPerSecond) * 1000).toFixed(0)} ms gzip, ${((reportBytes.plain / slowLinkBytesPerSecond) * 1000).toFixed(0)} ms plain)`,
    samples.summary('probe.slow.ms'),
  );
  const today = row(
    'network.minute.before',
    `before: a minute in the foreground, ${m} entries (2 polls and 3 probes, each the whole report, plain)`,
    samples.summary('minute.before', 'B'),
  );
  const quiet = row(
    'network.minute.quiet',
    `a minute in the foreground, ${m} entries, nothing changing`,
    samples.summary('minute.quiet', 'B'),
    [today],
  );
  const changing = row(
    'network.minute.change',
    `the same with one change in the minute`,
    samples.summary('minute.change', 'B'),
    [today],
    `report ${kB(minuteReport.plain)} plain, ${kB(minuteReport.gzip)} gzip`,
  );
  const h = options.hourEntries.toLocaleString('en-GB');
  const pollFull = row(
    'network.poll.full',
    `today: bytes of a poll after one change, ${h} entries (the full report, its tag sent back; a server without cursors)`,
    samples.summary('poll.full', 'B'),
    [],
    `report ${kB(hourReport.plain)} plain, ${kB(hourReport.gzip)} gzip`,
  );
  const pollDelta = row(
    'network.poll.delta',
    `bytes of a poll after one change, ${h} entries, asking what changed since the cursor`,
    samples.summary('poll.delta', 'B'),
    [pollFull],
  );
  const hourFull = row(
    'network.hour.full',
    `today: foreground bytes an hour, ${h} entries, a change every minute (60 × the measured minute: 2 polls, 3 probes)`,
    samples.summary('hour.full', 'B'),
  );
  const hourDelta = row(
    'network.hour.delta',
    `foreground bytes an hour, ${h} entries, a change every minute, with cursors (120 polls, 180 probes, run)`,
    samples.summary('hour.delta', 'B'),
    [hourFull],
  );
  const ideal = options.slowItems * options.latencyMs;
  const slow = row(
    'network.sync.slow',
    `synchronisation of ${options.slowItems} typed expenses, ${options.latencyMs} ms added to every answer`,
    samples.summary('sync.slow'),
    [],
    `${(samples.summary('sync.slow').median / ideal).toFixed(3)}× ${options.slowItems} × ${options.latencyMs} ms`,
  );
  const fullReports = summarise(fullReportsPerChange, '');
  return {
    id: 'network',
    title: '6. Network',
    rows: [
      probeSlow,
      probeFast,
      probeTime,
      today,
      quiet,
      changing,
      pollFull,
      pollDelta,
      hourFull,
      hourDelta,
      slow,
    ],
    goals: [
      goal(`bytes per probe at ${n} entries (1 Mbit/s) ≤ 2 KiB`, probeSlow.summary.median, 2048, 'B'),
      goal(
        `foreground bytes a minute at ${m} entries, nothing changing, ≤ 5 % of before`,
        (quiet.summary.median / today.summary.median) * 100,
        5,
        '%',
      ),
      goal(`full reports per change, at most one`, fullReports.max, 1, ''),
      goal(`bytes per poll with one change at ${h} entries ≤ 2 KiB`, pollDelta.summary.median, 2048, 'B'),
      goal(
        `foreground bytes an hour at ${h} entries, a change every minute, ≤ 1 % of today`,
        (hourDelta.summary.median / hourFull.summary.median) * 100,
        1,
        '%',
      ),
      goal(
        `synchronisation over the slow link ≤ 1.15 × ${options.slowItems} × ${options.latencyMs} ms`,
        slow.summary.median,
        1.15 * ideal,
        'ms',
      ),
    ],
    notes: [
      `Bytes are what the reference server handed to the connection for each answer: status line, headers and body. On a throttled link it sends the headers first and then the body in 5 ms slices at the set rate, and stops when the client goes away, so an aborted answer counts what left before the abort reached it. The probe asks with the app's Node transport (which asks for gzip like the phones' and browsers' transports).`,
      `Probe: the status line is the whole answer; the request is aborted as soon as the headers arrive. What still arrives is bounded by the link's rate times the time the abort takes to reach the server (here well under a round trip on loopback); on a real link with a round trip of 50 ms at 10 Mbit/s that would be up to about 60 KiB, so a probe that must stay under 2 KiB on fast links too needs a server that answers the probe's request without a body.`,
      `Minute: the app (status controller and reachability flag over ${m} stored expenses, sent) after its first poll; then the minute's requests back to back, as the timers make them (polls every 30 s, probes every 20 s): two refresh() and three probes, on the 1 Mbit/s link. "Before" is the same minute as the app made it before: each of the five requests downloaded the whole uncompressed report (measured here as one plain GET, times five). "One change": one entry changed on the server before the minute; the polls that brought a whole report are counted (${fullReports.max} at most per change over ${fullReports.rounds} rounds).`,
      `Incremental, ${h} entries (stored on the phone and on the server), on the 1 Mbit/s link: "today" is the reference server with its cursors off, so the app revalidates the whole report with its tag and each change brings it whole (gzip); then the same server with cursors on, the app asking "?since=" its cursor. A poll after one change: the first poll of a minute whose entry changed just before. The hour with cursors is run: 60 minutes back to back, each one entry changed, then two refresh() and three probes. Today's hour is 60 times today's measured minute with one change (running it would download 60 full reports).`,
      `Slow synchronisation: ${options.slowItems} typed expenses queued, the server's link adding ${options.latencyMs} ms before every answer (the probe's and each POST's); from asking for the service to the last "enviado", ${options.slowRounds} rounds.`,
    ],
  };
}

async function reportSizes(server: ExpenseServer): Promise<{ plain: number; gzip: number }> {
  const sizes = { plain: 0, gzip: 0 };
  for (const [key, encoding] of [
    ['plain', 'identity'],
    ['gzip', 'gzip'],
  ] as const) {
    server.clearRequests();
    const response = await request(`${server.url}api/status`, { headers: { 'accept-encoding': encoding } });
    await response.body.dump({ limit: Number.MAX_SAFE_INTEGER });
    sizes[key] = (await answered(server, 1))[0]!.sentBytes!;
  }
  return sizes;
}

/** The recorded requests once `count` of them have their answer's bytes. */
async function answered(server: ExpenseServer, count: number): Promise<RecordedRequest[]> {
  for (let turn = 0; turn < 100_000; turn++) {
    const done = server.requests.filter((r) => r.sentBytes !== undefined);
    if (done.length >= count) return done;
    await settle();
  }
  throw new Error('The server never finished its answers');
}

/** A foreground minute: two polls and three probes, as the timers space them; the requests it made. */
async function foregroundMinute(
  server: ExpenseServer,
  controller: StatusController,
  probe: NetworkProbe,
): Promise<RecordedRequest[]> {
  server.clearRequests();
  await controller.refresh();
  for (let i = 0; i < 3; i++) await probe.isReachable();
  await controller.refresh();
  return answered(server, 5);
}

const sentBytes = (requests: readonly RecordedRequest[]) =>
  requests.reduce((sum, r) => sum + (r.sentBytes ?? 0), 0);

async function foregroundMinutes(
  server: ExpenseServer,
  options: NetworkOptions,
): Promise<{
  bytes: Record<string, number[]>;
  report: { plain: number; gzip: number };
  fullReportsPerChange: number[];
}> {
  await server.reset();
  const { folders, rows, report, app, controller, probe, unlisten } = await foregroundApp(
    server,
    'network-minute',
    options.minuteEntries,
  );
  const bytes: Record<string, number[]> = { 'minute.before': [], 'minute.quiet': [], 'minute.change': [] };
  const fullReportsPerChange: number[] = [];
  try {
    const minute = () => foregroundMinute(server, controller, probe);
    for (let round = 0; round < options.rounds; round++) {
      bytes['minute.before']!.push(5 * report.plain);
      bytes['minute.quiet']!.push(sentBytes(await minute()));
      server.setEntry(rows[(round * 7 + 3) % rows.length]!.client_id, { category: `Ocio ${round}` });
      const changed = await minute();
      bytes['minute.change']!.push(sentBytes(changed));
      fullReportsPerChange.push(changed.filter(isFullReport).length);
    }
    unlisten();
  } finally {
    app.dispose();
    folders.cleanup();
    server.setLink({});
  }
  return { bytes, report, fullReportsPerChange };
}

/**
 * The app over `count` stored expenses whose report the server holds, in the foreground: its reachability flag
 * listened to, its first list drawn, the link then slowed to the mobile rate.
 */
async function foregroundApp(server: ExpenseServer, prefix: string, count: number) {
  const folders = benchFolders(prefix);
  const rows = realisticRows(count, { documents: folders.documents, status: 'enviado' });
  const entries = serverEntriesFor(rows);
  await seedDatabase(folders, rows, entries);
  server.setEntries(entries);
  const report = await reportSizes(server);
  const app = await startBenchApp(folders, server.url);
  try {
    const { container } = app;
    const unlisten = container.listen(serverReachableProvider, () => undefined);
    const controller = container.readHolder(statusControllerProvider);
    await controller.future;
    const probe = await container.readFuture(networkProbeProvider);
    server.setLink({ bytesPerSecond: slowLinkBytesPerSecond });
    return { folders, rows, report, app, controller, probe, unlisten };
  } catch (error) {
    app.dispose();
    folders.cleanup();
    throw error;
  }
}

/** The poll sends the tag of the report it holds or its cursor; the probe sends neither. */
function isPoll(request: RecordedRequest): boolean {
  return request.headers['if-none-match'] !== undefined || request.path.includes('?since=');
}

/** A poll that brought the whole report: one that asked since a cursor got what changed. */
function isFullReport(request: RecordedRequest): boolean {
  return request.answerStatus === 200 && isPoll(request) && !request.path.includes('?since=');
}

async function incrementalHour(
  server: ExpenseServer,
  options: NetworkOptions,
): Promise<{ bytes: Record<string, number[]>; report: { plain: number; gzip: number } }> {
  await server.reset();
  server.setStatusCursor(false);
  const { folders, rows, report, app, controller, probe, unlisten } = await foregroundApp(
    server,
    'network-hour',
    options.hourEntries,
  );
  const bytes: Record<string, number[]> = {
    'poll.full': [],
    'poll.delta': [],
    'hour.full': [],
    'hour.delta': [],
  };
  try {
    let changes = 0;
    /** One entry changed, then the minute's two polls and three probes; the poll's bytes and the minute's. */
    const changedMinute = async (): Promise<{ poll: number; minute: number }> => {
      server.setEntry(rows[(changes++ * 7 + 3) % rows.length]!.client_id, { category: `Ocio ${changes}` });
      const requests = await foregroundMinute(server, controller, probe);
      const poll = requests.find(isPoll);
      if (poll?.sentBytes === undefined) throw new Error('The minute made no poll');
      return { poll: poll.sentBytes, minute: sentBytes(requests) };
    };
    for (let round = 0; round < options.rounds; round++) {
      const { poll, minute } = await changedMinute();
      bytes['poll.full']!.push(poll);
      bytes['hour.full']!.push(60 * minute);
    }
    server.setStatusCursor(true);
    // The first poll with cursors on is revalidated by the tag and takes the cursor.
    await controller.refresh();
    for (let round = 0; round < options.rounds; round++) {
      bytes['poll.delta']!.push((await changedMinute()).poll);
    }
    for (let round = 0; round < Math.max(1, Math.floor(options.rounds / 3)); round++) {
      let hour = 0;
      for (let minute = 0; minute < 60; minute++) hour += (await changedMinute()).minute;
      bytes['hour.delta']!.push(hour);
    }
    unlisten();
  } finally {
    app.dispose();
    folders.cleanup();
    server.setLink({});
    server.setStatusCursor(true);
  }
  return { bytes, report };
}
