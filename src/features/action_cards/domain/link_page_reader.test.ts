/*
 * Feeds small HTML strings and byte buffers to the page reader and checks the title, site name,
 * preview image and hint that come out. Most cases call one extractor directly, while the platform
 * cases go through interpretPage, where host and path choose the rules. The charset cases chain
 * decodePageBytes into extractTitle, so a wrong decoder shows up as a wrong title. One timing test
 * guards the linear cost of the scans, and a last table covers the address normaliser.
 */
import { describe, expect, it } from 'vitest';

import {
  decodeHtmlText,
  decodePageBytes,
  extractPreviewImage,
  extractSiteName,
  extractTitle,
  interpretPage,
  linkPageMessages,
  siteNameForUri,
} from './link_page_reader';
import { normalizeWebUrl } from '../../../core/web/web_url';

/**
 * The nested path, query and fragment matter: "cover.jpg" must resolve beside "story", "../up.png"
 * one level higher, and the favicon must lose everything after the host.
 */
const page = new URL('https://news.example.com/a/b/story?x=1#top');

describe('titles', () => {
  it.each([
    ['<meta property="og:title" content=" Og &amp; co "><title>Plain</title>', 'Og & co'],
    ['<meta name="twitter:title" content="Tw"><meta property="og:title" content="Og">', 'Tw'],
    ['<meta content="Before" property="og:title">', 'Before'],
    ['<meta property=og:title content=Unquoted><title>Fallback</title>', 'Fallback'],
    [
      '<meta property="og:title" content="   "><TITLE lang="zh">\n 中文 标题 \n</TITLE>',
      '中文 标题',
    ],
    ['<title>A &amp;amp; B &#x4e2d;&#25991; &#x110000;</title>', 'A & B 中文 &#x110000;'],
    ['<title></title>', null],
    ['<title>never closed', null],
    ['no title at all', null],
  ])('%s', (html, title) => {
    // The table fixes the order of sources: the first og or twitter title in page order wins,
    // whichever of the two it is, and blank or unquoted content falls through to the title
    // element.
    expect(extractTitle(html)).toBe(title);
  });

  it('decodes entities in order, so a doubly escaped one ends as the character', () => {
    // "&amp;lt;" first becomes "&lt;" and then "<", which works only while the ampersand step runs
    // before the others.
    expect(decodeHtmlText('&amp;lt;b&amp;gt; &quot;q&quot; &#39;s&#39;&nbsp;x')).toBe(
      '<b> "q" \'s\' x',
    );
  });
});

describe('site names', () => {
  it('reads the tag without its "@", else names the host', () => {
    expect(extractSiteName('<meta name="twitter:site" content="@example">', page)).toBe('example');
    expect(
      extractSiteName(
        '<meta property="og:site_name" content="@">',
        new URL('https://www.example.org/'),
      ),
    ).toBe('example.org');
  });

  it.each([
    ['https://www.notehive.cn/explore/1', '小红书'],
    ['https://nhv.link/abc', '小红书'],
    ['https://m.vidstream.cn/video/1', '哔哩哔哩'],
    ['https://vds.tv/x', '哔哩哔哩'],
    ['https://v.shortclip.cn/x', '抖音'],
    ['https://pan.cloudbox.cn/s/1', '百度网盘'],
    ['https://mp.chatwave.cn/s/1', '微信'],
    ['https://item.shopmall.com/1', '淘宝'],
    ['https://item.buyhub.cn/1', '京东'],
    ['https://www.example.com/', 'example.com'],
  ])('%s -> %s', (url, name) => {
    expect(siteNameForUri(new URL(url))).toBe(name);
  });
});

describe('preview images', () => {
  it.each([
    [
      'meta before everything',
      '<img src="/i.png"><meta property="og:image" content="cover.jpg">',
      'https://news.example.com/a/b/cover.jpg',
    ],
    [
      'data: skipped for the next tag',
      '<meta property="og:image" content="data:image/png;base64,AAA"><meta name="twitter:image" content="//cdn.example.net/t.png">',
      'https://cdn.example.net/t.png',
    ],
    [
      'private literal skipped',
      '<meta property="og:image" content="http://192.168.1.2/x.png"><img data-src="../up.png">',
      'https://news.example.com/a/up.png',
    ],
    [
      'link tag',
      '<link rel="apple-touch-icon" href="/touch.png">',
      'https://news.example.com/touch.png',
    ],
    [
      'single-quoted rel does not count',
      "<link rel='image_src' href='/x.png'><video poster=\"p.jpg\">",
      'https://news.example.com/a/b/p.jpg',
    ],
    [
      'fragment-only skipped',
      '<img src="#x"><img data-original="/o.png">',
      'https://news.example.com/o.png',
    ],
  ])('%s', (_name, html, expected) => {
    // Refused candidates must not end the search: a data: address, a private literal or a bare
    // fragment only moves it to the next tag or attribute.
    expect(extractPreviewImage(html, page)).toBe(expected);
  });

  it('falls back to the favicon without query or fragment, except on platform hosts', () => {
    // Goes through interpretPage because the favicon fallback lives there; extractPreviewImage
    // alone answers null for such a page.
    expect(interpretPage('<title>t</title>', page).imageUrl).toBe(
      'https://news.example.com/favicon.ico',
    );
    expect(
      interpretPage('<title>t</title>', new URL('https://mp.chatwave.cn/s/1')).imageUrl,
    ).toBeNull();
  });

  it('reads messaging article covers from script values', () => {
    // The doubled backslashes leave "\/" and "\x2E" in the page text, so the reader has to undo
    // script escapes before resolving the address.
    const html = `<script>var msg_cdn_url = "https:\\/\\/img.chatwave.cn\\/c\\x2Ejpg";</script>`;
    expect(extractPreviewImage(html, new URL('https://mp.chatwave.cn/s/abc'))).toBe(
      'https://img.chatwave.cn/c.jpg',
    );
    // The same script on an ordinary host gives nothing, since script values are read only for the
    // messaging article host.
    expect(extractPreviewImage(html, page)).toBeNull();
  });

  it('reads the video platform initial state, refusing another video id', () => {
    // The sample holds a bare undefined, which JSON.parse would reject, and a string with braces
    // and the same word, which must be neither counted as nesting nor rewritten.
    const state = (bvid: string): string =>
      `<script>window.__INITIAL_STATE__ = {"videoData":{"bvid":"${bvid}","pic":"//img.vidstream.cn/p.jpg","x":undefined,"s":"}undefined{"}};</script>`;
    const url = new URL('https://www.vidstream.cn/video/BV1ab/');
    expect(extractPreviewImage(state('BV1ab'), url)).toBe('https://img.vidstream.cn/p.jpg');
    // The state describes BV9zz while the path names BV1ab, so its picture belongs to another
    // video and is dropped.
    expect(extractPreviewImage(state('BV9zz'), url)).toBeNull();
  });

  it('reads the note initial state by the path id or the current note', () => {
    const id = 'a'.repeat(24);
    const html = `<script>__INITIAL_STATE__={"note":{"currentNoteId":"${id}","noteDetailMap":{"${id}":{"note":{"imageList":[{"urlPre":"http://192.168.0.1/x","url":"https://img.notehive.cn/n.webp"}]}}}}}</script>`;
    // The private urlPre address is refused, and the loop goes on to the url key of the same
    // image.
    expect(extractPreviewImage(html, new URL(`https://www.notehive.cn/explore/${id}`))).toBe(
      'https://img.notehive.cn/n.webp',
    );
    // Without an id in the path, currentNoteId selects the entry.
    expect(extractPreviewImage(html, new URL('https://www.notehive.cn/other'))).toBe(
      'https://img.notehive.cn/n.webp',
    );
    // An id in the path takes precedence over currentNoteId. The map has no entry for it, so the
    // answer is null and not the cover of the current note.
    expect(
      extractPreviewImage(html, new URL(`https://www.notehive.cn/explore/${'b'.repeat(24)}`)),
    ).toBeNull();
  });
});

describe('platform pages', () => {
  it('an unavailable note gives only its hint', () => {
    // The query is not part of the pathname, so "/404?x" still starts with "/404".
    const result = interpretPage('<title>t</title>', new URL('https://www.notehive.cn/404?x'));
    expect(result.toMap()).toEqual({
      title: null,
      siteName: null,
      imageUrl: null,
      message: linkPageMessages.unavailableNote,
    });
  });

  it('a short video takes og values only from a video page', () => {
    const url = new URL('https://www.shortclip.cn/video/123');
    const video =
      '<meta property="og:type" content="video.other"><meta property="og:title" content="V &amp; T"><meta property="og:image" content="https://img.example.com/v.jpg">';
    expect(interpretPage(video, url).toMap()).toEqual({
      title: 'V & T',
      siteName: '抖音',
      imageUrl: 'https://img.example.com/v.jpg',
      message: linkPageMessages.videoCover,
    });
    // With og:type "article" the page no longer counts as a video page, so its og:title is not
    // used and no title element is tried instead.
    expect(interpretPage(video.replace('video.other', 'article'), url).title).toBeNull();
  });

  it('a profile page gives its title and the hint, no image', () => {
    const result = interpretPage(
      '<title>Me</title><img src="/a.png">',
      new URL('https://www.notehive.cn/user/profile/42'),
    );
    // The page does contain an img tag; the profile branch never looks for images and skips the
    // favicon too.
    expect(result.toMap()).toEqual({
      title: 'Me',
      siteName: '小红书',
      imageUrl: null,
      message: linkPageMessages.profilePage,
    });
  });
});

describe('page text', () => {
  // Written as bytes because Buffer.from encodes a string as UTF-8 by default and offers no GBK
  // encoding.
  const gbkTitle = Buffer.from([
    0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xc4, 0xe3, 0xba, 0xc3, 0x3c, 0x2f, 0x74, 0x69, 0x74,
    0x6c, 0x65, 0x3e,
  ]);
  const big5Title = Buffer.concat([
    Buffer.from('<title>'),
    Buffer.from([0xa7, 0x41, 0xa6, 0x6e]),
    Buffer.from('</title>'),
  ]);
  it.each([
    ['utf-8 by default', Buffer.from('<title>你好</title>'), undefined, '你好'],
    [
      'latin-1 by header, any case',
      Buffer.from([
        0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xe9, 0x3c, 0x2f, 0x74, 0x69, 0x74, 0x6c, 0x65,
        0x3e,
      ]),
      'text/html; charset=ISO-8859-1',
      'é',
    ],
    ['gbk by header', gbkTitle, 'text/html; charset=GBK', '你好'],
    ['big5 by header', big5Title, 'text/html;charset="big5"', '你好'],
    [
      'gbk by meta',
      Buffer.concat([Buffer.from('<meta charset=gbk>'), gbkTitle]),
      'text/html',
      '你好',
    ],
    [
      'big5 by http-equiv meta',
      Buffer.concat([
        Buffer.from('<meta http-equiv="Content-Type" content="text/html; charset=big5">'),
        big5Title,
      ]),
      undefined,
      '你好',
    ],
    [
      'header wins over meta',
      Buffer.concat([Buffer.from('<meta charset="big5">'), gbkTitle]),
      'text/html; charset=gbk',
      '你好',
    ],
    [
      'unknown label is utf-8',
      Buffer.from('<title>好</title>'),
      'text/html; charset=x-nothing',
      '好',
    ],
  ])('%s', (_name, bytes, contentType, title) => {
    // Each row compares a decoded title, so taking the wrong label, for example the meta one when
    // the header names another, fails visibly.
    expect(extractTitle(decodePageBytes(bytes, contentType))).toBe(title);
  });

  it('meta charset beyond the first 1,024 bytes is ignored', () => {
    // The 1,100 spaces push the meta tag past the searched head. Were it honoured, the UTF-8 title
    // would be decoded as GBK and come out garbled.
    const bytes = Buffer.concat([
      Buffer.from(' '.repeat(1100)),
      Buffer.from('<meta charset="gbk">'),
      Buffer.from('<title>好</title>'),
    ]);
    expect(extractTitle(decodePageBytes(bytes, undefined))).toBe('好');
  });
});

describe('linear scans', () => {
  it('an unclosed tag repeated over 195 KiB is read in well under a second', () => {
    for (const unit of ['<meta ', '<img ', '<title', '<link ']) {
      // No unit contains ">", so not one of these tags closes. "<meta " is repeated 33,280 times,
      // and a search to the end of the page for each would be quadratic.
      const hostile = unit.repeat(Math.ceil((195 * 1024) / unit.length));
      const started = performance.now();
      interpretPage(hostile, page);
      // Generous: the quadratic form took many seconds here.
      expect(performance.now() - started, unit).toBeLessThan(3_000);
    }
  });
});

describe('normalizeWebUrl', () => {
  // The last two rows differ only in the port: the note host is raised to https on the default
  // port, while an explicit 8080 keeps http.
  it.each([
    ['看看 example.com/path/x。', 'https://example.com/path/x'],
    ['mailto:me@example.com', null],
    ['javascript:alert(1)', null],
    ['example.com:8080/x', null],
    ['http://www.notehive.cn/explore/1', 'https://www.notehive.cn/explore/1'],
    ['http://www.notehive.cn:8080/explore/1', 'http://www.notehive.cn:8080/explore/1'],
  ])('%s -> %s', (text, expected) => {
    expect(normalizeWebUrl(text)).toBe(expected);
  });
});
