// The Feedback button and its window in Chromium, on a small app page that logs every key its
// own listeners see and every entry its `send` gets.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { headlessBrowser, pageBundle } from '../../ui/fake-halv.js';
import { FEEDBACK_TEXT } from '../../../brand/page/feedback-button.js';
import { axeViolations } from '../../support/axe.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

let browser: Browser;
/**
 * The script text is built once and written inline into each test's page, where the module's
 * exports are reached through window.fb.
 */
let bundle: string;

// Bundling and starting the browser are the slow steps, so they run once. Each test still opens a
// page of its own, because the key log, the sent entries and the open window all live in the page
// and would leak from one case into the next.
before(async () => {
  bundle = await pageBundle('./brand/page/feedback-button.ts', 'fb');
  browser = await headlessBrowser();
});

after(async () => {
  // The browser is still undefined when the setup hook failed before assigning it, so the optional
  // call keeps the teardown from adding a second error.
  await browser?.close();
});

/**
 * With shot 'none' the button gets no picture function, and with 'fails' it gets one that rejects.
 * style goes into the page's own style element, and className makes the app pass its own class for
 * the button.
 */
interface AppOpts { shot?: 'png' | 'none' | 'fails'; style?: string; className?: boolean }

/** The app page: a bar with the button, an editor, key logs, and `send` answering window.answer. */
async function appPage(o: AppOpts = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // A closing script tag inside the bundle would end the inline script early and spill the rest
  // into the page as markup. Writing it with a backslash before the slash hides it from the HTML
  // parser, while a JavaScript string holding it keeps its value.
  await page.setContent(`<!doctype html><html lang="en"><head><title>Tessel</title><style>${o.style ?? ''}</style></head><body>
    <div id="bar"></div><textarea id="editor" aria-label="Document">draft</textarea><script>${bundle.replace(/<\/script/gi, '<\\/script')}</script></body></html>`);
  // This function runs inside the page and cannot see the test's variables, so the shot, picture
  // and class name go in as one serialised argument at the end of the call.
  await page.evaluate(({ shot, png, className }) => {
    const w = window as any;
    w.seen = [];
    w.sent = [];
    // send reads this at the moment it is called, so a test can replace the answer after the page
    // is set up.
    w.answer = { sent: true };
    // These listeners are added before the button is made, and the capturing ones sit on the
    // window, where a key event starts its path. An empty log therefore means that a key was
    // withheld from the earliest listeners too, not just stopped on its way back up.
    for (const t of ['keydown', 'keyup', 'keypress']) {
      document.addEventListener(t, (e) => w.seen.push(`document ${t} ${(e as KeyboardEvent).key}`));
      window.addEventListener(t, (e) => w.seen.push(`window ${t} ${(e as KeyboardEvent).key}`));
      window.addEventListener(t, (e) => w.seen.push(`window first ${t} ${(e as KeyboardEvent).key}`), true);
    }
    // Typing also fires text events, which an app could take for edits of its own document, so
    // they go into the same log.
    for (const t of ['beforeinput', 'input', 'change']) {
      document.addEventListener(t, () => w.seen.push(`document ${t}`));
      window.addEventListener(t, () => w.seen.push(`window first ${t}`), true);
    }
    w.button = w.fb.feedbackButton(document.getElementById('bar'), {
      app: 'Tessel', version: '2.1.0',
      ...(className ? { className: 'own-btn' } : {}),
      shot: shot === 'png' ? async () => ((w.windowAtShot = !!document.querySelector('.hv-fb-layer')), png) : shot === 'fails' ? async () => { throw new Error('no'); } : undefined,
      context: async () => ({ tab: 'Drawing', document: 'plan.tsl' }),
      send: async (entry: unknown) => {
        w.sent.push(entry);
        // An answer with a fail text turns into a rejected send whose error carries that text.
        if (w.answer instanceof Error || w.answer?.fail) throw new Error(w.answer.fail);
        return w.answer;
      },
    });
    // The app's own keys, added after the button: they must not see the window's keys either.
    window.addEventListener('keydown', (e) => w.seen.push(`late ${e.key}`), true);
  }, { shot: o.shot ?? 'png', png: PNG, className: o.className ?? false });
  return page;
}

const win = '.hv-fb-win';
const sendBtn = `${win} .hv-fb-main`;

/**
 * The window does not exist yet when the click returns, because the picture is taken first and
 * that is asynchronous. Without the wait a test would look for controls that are not there.
 */
async function open(page: Page): Promise<void> {
  await page.click('#bar button');
  await page.waitForSelector(win);
}

test('Send: needs a kind and words; Ctrl+Enter sends the entry with the window and platform added', async () => {
  const page = await appPage();
  try {
    // The editor gets the focus before the window opens, so that the end of the test can check
    // that closing gives it back.
    await page.focus('#editor');
    await open(page);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.kind), 'bug', 'the first kind has the focus');
    assert.ok(await page.isDisabled(sendBtn));
    await page.fill(`${win} textarea`, 'it broke');
    assert.ok(await page.isDisabled(sendBtn), 'text but no kind');
    await page.click(`${win} [data-kind="looks"]`);
    assert.ok(await page.isEnabled(sendBtn));
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA', 'a kind hands the focus to the details');
    // Only spaces and a line break must count as no details, even though a kind is chosen. The box
    // is filled before the next kind is clicked, so the check also covers the state after a change
    // of kind.
    await page.fill(`${win} textarea`, '   \n ');
    await page.click(`${win} [data-kind="slow"]`);
    assert.ok(await page.isDisabled(sendBtn), 'a kind but only spaces');
    // An earlier step pressed looks, so a list holding just slow shows that choosing a kind
    // releases the one before it.
    assert.deepEqual(await page.$$eval(`${win} [aria-pressed="true"]`, (l) => l.map((b) => (b as HTMLElement).dataset.kind)), ['slow']);
    await page.fill(`${win} textarea`, '  the grid stutters  ');
    // Filling the box leaves the focus in it, so the shortcut is pressed from inside the details.
    await page.keyboard.press('Control+Enter');
    await page.waitForSelector(`${win} .hv-fb-thanks`);
    const [entry] = await page.evaluate(() => (window as any).sent);
    // The details arrive without their outer spaces, and the window size is the 1000 by 700
    // viewport the page was opened with. The platform depends on the machine, so it is copied from
    // the entry to let the comparison pass, and its type is checked separately.
    assert.deepEqual(entry, {
      app: 'Tessel', version: '2.1.0', type: 'slow', typeLabel: 'Slow', details: 'the grid stutters',
      context: { tab: 'Drawing', document: 'plan.tsl', window: '1000x700', platform: entry.context.platform },
      picture: PNG,
    });
    assert.equal(typeof entry.context.platform, 'string');
    // The strict comparison with false also fails on undefined, so this proves that the picture
    // function was called at all.
    assert.equal(await page.evaluate(() => (window as any).windowAtShot), false, 'the picture is taken before the window opens');
    assert.equal(await page.textContent(`${win} h2`), 'Thank you');
    assert.equal(await page.textContent(`${win} .hv-fb-thanks p`), FEEDBACK_TEXT.sent);
    await page.keyboard.press('Enter'); // Close has the focus
    await page.waitForSelector(win, { state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'editor', 'the app keeps its document');
    // A key press is sent as a down and an up event, so the release of the Enter that closes the
    // window must stay out of the log as well as the press.
    assert.deepEqual(await page.evaluate(() => (window as any).seen), [], 'no key reached the app');
  } finally {
    await page.close();
  }
});

test('the picture: unticked goes as null; without one the notice leaves out its sentence', async () => {
  // The row flag says whether the picture, and the sentence about it in the notice, should be
  // shown. A picture function that rejects must look the same to the user as having none.
  const cases: { shot: AppOpts['shot']; untick: boolean; picture: string | null; row: boolean }[] = [
    { shot: 'png', untick: true, picture: null, row: true },
    { shot: 'fails', untick: false, picture: null, row: false },
    { shot: 'none', untick: false, picture: null, row: false },
  ];
  for (const c of cases) {
    const page = await appPage({ shot: c.shot });
    try {
      await open(page);
      const notice = (await page.textContent(`${win} .hv-fb-notice`))!;
      // The sentence is trimmed before the search, so the spaces that join it to the rest of the
      // notice play no part.
      assert.equal(notice.includes(FEEDBACK_TEXT.noticePicture.trim()), c.row, String(c.shot));
      assert.equal(await page.locator(`${win} img[alt="${FEEDBACK_TEXT.pictureAlt}"]`).count(), c.row ? 1 : 0);
      if (c.untick) await page.getByLabel(FEEDBACK_TEXT.includePicture).uncheck();
      await page.click(`${win} [data-kind="bug"]`);
      await page.fill(`${win} textarea`, 'x');
      await page.click(sendBtn);
      await page.waitForSelector(`${win} .hv-fb-thanks`);
      // The strict comparison tells null from a missing field, so the entry must carry picture as
      // null in all three cases. Index 0 is right because each case has a fresh page with an empty
      // list.
      assert.equal((await page.evaluate(() => (window as any).sent))[0].picture, c.picture, String(c.shot));
    } finally {
      await page.close();
    }
  }
});

test('one window at a time: a second click, and one while the picture is taken, open nothing more', async () => {
  const page = await appPage();
  try {
    // Both clicks happen in one task of the page, before the promise of the first picture can
    // settle. The second one therefore arrives while no window is in the page yet, which a check
    // for an existing window alone would miss.
    await page.evaluate(() => { (window as any).button.click(); (window as any).button.click(); });
    await page.waitForSelector(win);
    await page.click('#bar button', { force: true, noWaitAfter: true }).catch(() => undefined);
    // A click made by script reaches the button even where the window's layer covers it.
    await page.evaluate(() => (window as any).button.click());
    assert.equal(await page.locator('.hv-fb-layer').count(), 1);
    await page.click(`${win} .hv-fb-act:not(.hv-fb-main)`); // Cancel
    await page.waitForSelector(win, { state: 'detached' });
    await open(page);
    await page.mouse.click(5, 5); // the backdrop
    await page.waitForSelector(win, { state: 'detached' });
    // Cancel and the backdrop have each closed the window by now. Opening it again after both
    // shows that either way of closing lifts the block on a second window.
    await open(page);
    assert.equal(await page.locator('.hv-fb-layer').count(), 1, 'opens again once closed');
  } finally {
    await page.close();
  }
});

test('Escape in the details closes the window and the app never sees a key', async () => {
  const page = await appPage();
  try {
    await page.focus('#editor');
    await open(page);
    await page.click(`${win} [data-kind="idea"]`);
    // Choosing a kind moved the focus into the details, so these letters and the shortcut after
    // them go to the window, although the editor had the focus before it opened.
    await page.keyboard.type('sa');
    await page.keyboard.press('Control+s');
    // Typing in the details box: its own check still runs (Send comes on), the app hears nothing.
    await page.click(`${win} textarea`);
    await page.keyboard.type('It stalls.');
    // Send can only come on if the details box's own listener ran. Keys must be kept from the app
    // without being kept from the window's own controls.
    await page.waitForSelector(`${sendBtn}:not([disabled])`);
    await page.keyboard.press('Escape');
    await page.waitForSelector(win, { state: 'detached' });
    assert.deepEqual(await page.evaluate(() => (window as any).seen), []);
    // The editor still holds its first text, so none of the typed letters landed in the document
    // behind the window.
    assert.equal(await page.inputValue('#editor'), 'draft');
    assert.equal(await page.evaluate(() => (window as any).sent.length), 0);
    // A key after closing has to show up in the log. This also proves that the listeners work, so
    // the empty log above means something.
    await page.keyboard.press('a');
    assert.ok((await page.evaluate(() => (window as any).seen)).includes('document keydown a'), 'the app hears its keys again');
  } finally {
    await page.close();
  }
});

test('dark or light from the page, and the accent from --app', async () => {
  // The cases fix which background decides. A transparent body lets the dark html colour #15151c
  // through, while a body of #f4f4f4 wins over a black html. The accent is the value of --app
  // whether it is set on the body or the root, so #e0457b gives rgb(224, 69, 123), and without it
  // rgb(47, 91, 211) is used.
  const cases: { name: string; style: string; dark: boolean; accent: string }[] = [
    { name: 'transparent body over a dark document', style: 'html { background: #15151c; } body { background: transparent; --app: #e0457b; }', dark: true, accent: 'rgb(224, 69, 123)' },
    { name: 'no colours at all', style: '', dark: false, accent: 'rgb(47, 91, 211)' },
    { name: 'a light body over a dark document', style: 'html { background: #000; } body { background: #f4f4f4; }', dark: false, accent: 'rgb(47, 91, 211)' },
    { name: 'a dark body', style: ':root { --app: #17a34a; } body { background: rgb(40, 40, 40); }', dark: true, accent: 'rgb(23, 163, 74)' },
  ];
  for (const c of cases) {
    const page = await appPage({ style: c.style, shot: 'none' });
    try {
      await open(page);
      assert.equal(await page.evaluate(() => (window as any).fb.isDark()), c.dark, c.name);
      // The class on the window has to agree with what isDark reports for the same page.
      assert.equal(await page.locator(`${win}.hv-fb-dark`).count(), c.dark ? 1 : 0, c.name);
      // The accent is read from the border of a chosen kind, so one has to be pressed first.
      await page.click(`${win} [data-kind="words"]`);
      assert.equal(await page.$eval(`${win} [data-kind="words"]`, (b) => getComputedStyle(b).borderTopColor), c.accent, c.name);
    } finally {
      await page.close();
    }
  }
});

test('the thank-you texts, and a failed send that keeps the text for another try', async () => {
  // Both the first and the last answer have sent as false, so local is what tells kept text from
  // waiting text.
  const cases: { answer: unknown; text: string }[] = [
    { answer: { local: true, sent: false }, text: FEEDBACK_TEXT.kept },
    { answer: { sent: true }, text: FEEDBACK_TEXT.sent },
    { answer: { sent: false, local: false }, text: FEEDBACK_TEXT.waiting },
  ];
  for (const c of cases) {
    const page = await appPage({ shot: 'none' });
    try {
      await page.evaluate((a) => ((window as any).answer = a), c.answer);
      await open(page);
      await page.click(`${win} [data-kind="other"]`);
      await page.fill(`${win} textarea`, 'words');
      await page.click(sendBtn);
      await page.waitForSelector(`${win} .hv-fb-thanks`);
      assert.equal(await page.textContent(`${win} .hv-fb-thanks p`), c.text);
    } finally {
      await page.close();
    }
  }
  const page = await appPage({ shot: 'none' });
  try {
    // The failing answer makes send reject, and its message must reach the user after the window's
    // own opening words.
    await page.evaluate(() => ((window as any).answer = { fail: 'Say what happened first.' }));
    await open(page);
    await page.click(`${win} [data-kind="crash"]`);
    await page.fill(`${win} textarea`, 'lost work');
    await page.click(sendBtn);
    // The message is filled in after the rejected send settles, so the test waits for its text to
    // stop being empty.
    await page.waitForFunction(() => document.querySelector('.hv-fb-msg')?.textContent !== '');
    assert.equal(await page.textContent(`${win} .hv-fb-msg`), 'It could not be kept: Say what happened first.');
    // Send is enabled again and the text is still in the box, so the user can try again without
    // typing anything twice.
    assert.ok(await page.isEnabled(sendBtn));
    assert.equal(await page.inputValue(`${win} textarea`), 'lost work');
  } finally {
    await page.close();
  }
});

test('the button: its title, icon and word; the app\'s own class shows the word only; styles added once', async () => {
  const page = await appPage();
  try {
    const plain = await page.$eval('#bar button', (b) => ({ title: b.getAttribute('title'), text: b.textContent, svg: !!b.querySelector('svg path'), cls: b.className }));
    assert.deepEqual(plain, { title: 'Report a problem or send an idea', text: 'Feedback', svg: true, cls: 'hv-fb-btn' });
    // A second button goes into the same bar without shot or context, which shows that both can be
    // left out. Its own class replaces the standard one, and the icon goes with it.
    await page.evaluate(() => (window as any).fb.feedbackButton(document.getElementById('bar'), { app: 'T', version: '1', send: async () => ({}), className: 'own-btn' }));
    const own = await page.$eval('#bar button:last-child', (b) => ({ text: b.textContent, svg: !!b.querySelector('svg'), cls: b.className }));
    assert.deepEqual(own, { text: 'Feedback', svg: false, cls: 'own-btn' });
    // Styles may arrive as an adopted sheet or as a marked style element, so both are counted. The
    // page's own style element has no such mark and stays out. Two buttons exist by now, and the
    // sum must still be 1.
    const sheets = await page.evaluate(() => document.adoptedStyleSheets.length + document.querySelectorAll('style[data-hv-feedback]').length);
    assert.equal(sheets, 1);
    // A press on the button leaves the app's selection where it was.
    await page.focus('#editor');
    // A range that is not empty is selected, characters 1 to 3 of draft, so a collapsed or moved
    // selection would show.
    await page.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).setSelectionRange(1, 3));
    await page.dispatchEvent('#bar button', 'mousedown');
    assert.deepEqual(await page.evaluate(() => { const e = document.getElementById('editor') as HTMLTextAreaElement; return [document.activeElement === e, e.selectionStart, e.selectionEnd]; }), [true, 1, 3]);
  } finally {
    await page.close();
  }
});

test('the window passes the audit, light and dark, with a kind chosen and after sending', async () => {
  // The second page's own element rules would otherwise reach into the window.
  const hostile = 'html { background: #15151c; color: #eee; } body { --app: #e0457b; } textarea { margin: 40px; height: 60vh; } button { background: red; color: yellow; } p { font-size: 30px; }';
  // The first round audits the light window on a page without rules, the second the dark one
  // against the hostile rules. An empty style is falsy, so its message falls back to light.
  for (const style of ['', hostile]) {
    const page = await appPage({ style });
    try {
      await open(page);
      await page.click(`${win} [data-kind="files"]`);
      await page.fill(`${win} textarea`, 'It would not save.');
      assert.deepEqual(await axeViolations(page), [], style || 'light');
      // The hostile rules ask for a 40px margin and a height of 60vh, which is 420px in this 700px
      // high viewport. The window's own 0px and 120px must win in both rounds.
      assert.deepEqual(await page.$eval(`${win} textarea`, (t) => { const c = getComputedStyle(t); return [c.marginTop, c.marginLeft, c.height]; }), ['0px', '0px', '120px']);
      assert.notEqual(await page.$eval(`${win} .hv-fb-act`, (b) => getComputedStyle(b).backgroundColor), 'rgb(255, 0, 0)');
      await page.click(sendBtn);
      await page.waitForSelector(`${win} .hv-fb-thanks`);
      // Sending replaces the form with the thank-you text, which is different content and needs an
      // audit of its own.
      assert.deepEqual(await axeViolations(page), [], `${style || 'light'} thank-you`);
    } finally {
      await page.close();
    }
  }
});
