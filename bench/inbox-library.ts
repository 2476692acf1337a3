// The Inbox's video library at 5,000 videos in headless Chromium, against the built page with a
// scripted bridge: the time from choosing Inbox to its first rendered rows, the frame times while
// the list scrolls (target: under 16 ms per frame), and the media requests made against the rows in
// view once scrolling has stopped.
// Run: npx tsx bench/inbox-library.ts [videos] [frames]
import { analysisReply, closeShared, dashboard, openPage } from '../test/ui/page-harness.js';
import { stats } from './shell-profiles.js';

const VIDEOS = Number(process.argv[2] ?? 5_000);
const FRAMES = Number(process.argv[3] ?? 240);
/** Pixels scrolled per frame: a brisk fling through the list. */
const STEP = 180;

const drafts = Array.from({ length: VIDEOS }, (_, i) => ({
  sourceBytes: 48_000_000 + i, sourceModifiedAt: '2025-06-01T10:20:00Z', postedPlatforms: i % 7 === 0 ? ['youtube'] : [],
  localVideoName: `session-${i}.mp4`, identityConfirmed: true, originalFilename: `session-${i}.mp4`, id: `draft-${i}`, title: `Session ${i}`,
  identity: 'KoZephyrPlum88', mediaPath: `/media/library/session-${i}.${i % 2 ? 'mp4' : 'jpg'}`, sourceType: 'video',
  status: 'NEEDS_ANALYSIS', postabilityScore: i % 100, gameDetection: null, updatedAt: '2025-06-01T10:20:00Z', workflowStatus: '', statusLabel: '',
}));

async function main(): Promise<void> {
  const world = await openPage({ dashboard: () => dashboard(false, { drafts }), analysis: () => analysisReply() });
  const media: string[] = [];
  world.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/vantrelle-media/')) media.push(request.url());
  });
  try {
    // The Inbox stage is always mounted, so its rows render with the first library read, before any click.
    await world.context.addInitScript({ content: `new MutationObserver((changes, observer) => {
      if (!document.querySelector('.windowed-row')) return;
      window.benchRowsAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });` });
    await world.page.reload();
    await world.page.waitForFunction('document.body.dataset.ready === "true" && window.benchRowsAt !== undefined');
    const rowsAt = await world.page.evaluate('window.benchRowsAt') as number;
    // Page scripts go as text: the bench's own compiler would wrap named functions in a helper the page lacks.
    const firstRender = await world.page.evaluate(`new Promise((done) => {
      const started = performance.now();
      document.querySelector('nav[aria-label="Main navigation"] button[aria-label="Inbox"]').click();
      const wait = () => {
        const stage = document.querySelector('.inbox-stage');
        if (stage && !stage.hidden && stage.querySelector('.windowed-row')) done(performance.now() - started);
        else requestAnimationFrame(wait);
      };
      wait();
    })`) as number;

    const session = await world.context.newCDPSession(world.page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const busy = async () => ((await session.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const busyBefore = await busy();
    const frames = await world.page.evaluate(`new Promise((done) => {
      const list = document.querySelector('[aria-label="Video library"]');
      const gaps = [];
      let last = performance.now();
      const frame = (now) => {
        gaps.push(now - last);
        last = now;
        list.scrollTop += ${STEP};
        if (gaps.length < ${FRAMES}) requestAnimationFrame(frame);
        else done(gaps.slice(1));
      };
      requestAnimationFrame(frame);
    })`) as number[];

    const busyPerFrame = (await busy() - busyBefore) / FRAMES;
    const before = media.length;
    await new Promise((settle) => setTimeout(settle, 1_000));
    const inView = await world.page.evaluate(`(() => {
      const list = document.querySelector('[aria-label="Video library"]');
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('li')].filter((row) => {
        const place = row.getBoundingClientRect();
        return place.bottom > box.top && place.top < box.bottom;
      }).length;
    })()`) as number;
    const rendered = await world.page.locator('[aria-label="Video library"] li').count();

    const frameStats = stats(frames, 1);
    console.log(`Inbox library at ${VIDEOS} videos`);
    console.log(`  rows on screen ${rowsAt.toFixed(0)} ms after the page began loading`);
    console.log(`  Inbox shown ${firstRender.toFixed(1)} ms after choosing it`);
    console.log(`  scroll, ${frames.length} frames of ${STEP} px: frame gaps ${frameStats} ms, dropped (gap over 25 ms) ${frames.filter((f) => f > 25).length}`);
    console.log(`  main-thread busy per frame while scrolling: ${busyPerFrame.toFixed(2)} ms (target under 16 ms)`);
    console.log(`  rows rendered ${rendered}, rows in view ${inView}`);
    console.log(`  media requests: ${before} during the whole fling and the opening, ${media.length - before} once it stopped`);
  } finally {
    await world.close();
    await closeShared();
  }
}

await main();
