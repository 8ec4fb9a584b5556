// Reading title, site name and preview image from 512 KiB of hostile page text (a tag opened
// over and over and never closed) against a plain page of the same size, measured in the same
// run. The rules must stay linear: the hostile pages may cost at most three times the plain one.
import { interpretPage } from '../src/features/action_cards/domain/link_page_reader';
import { measure, reportRatio, type Measured } from './bench_support';

const SIZE = 512 * 1024;
const AIM = 3;
const url = new URL('https://news.example.com/story/1');

function fill(unit: string): string {
  return unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
}

// An ordinary article whose only image comes at its end, so that every rule reads the page.
const plain = `<html><head><title>普通网页</title></head><body>${fill(
  '<p>这是一个普通的段落，里面有 <a href="/x">链接</a> 和文字。</p>\n',
)}<img src="/c.png"></body></html>`;

for (const unit of ['<meta ', '<img ', '<title', '<link ', '<meta content="']) {
  const hostile = fill(unit);
  // Alternate, so that neither side profits from a warmer machine.
  const subjects: Measured[] = [];
  const baselines: Measured[] = [];
  for (let round = 0; round < 3; round += 1) {
    baselines.push(
      await measure('plain 512 KiB page', () => interpretPage(plain, url), { warmup: 5, runs: 21 }),
    );
    subjects.push(
      await measure(`512 KiB of ${JSON.stringify(unit)}`, () => interpretPage(hostile, url), {
        warmup: 5,
        runs: 21,
      }),
    );
  }
  const median = (items: Measured[]): Measured =>
    items.sort((a, b) => a.millisecondsPerRun - b.millisecondsPerRun)[1]!;
  reportRatio(median(subjects), median(baselines), AIM);
}
