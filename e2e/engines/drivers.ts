// One small driver for each engine a phone user has: Chromium over CDP and Firefox ESR over WebDriver
// BiDi (both puppeteer-core), WebKitGTK through WebKitWebDriver and its MiniBrowser under a virtual
// display (selenium-webdriver). The flow talks to the page through scripts only, so it reads the same
// in every engine.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { findChromium } from '../support/chromium.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Driver {
  readonly engine: EngineName;
  /** Navigates and waits for the page's load. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a script expression in the page; a promise it gives is awaited. */
  eval<T>(expression: string): Promise<T>;
  /** Hands the file to the file input the app opened last (its picker never shows). */
  setFile(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Run in the page before every script the flow sends (once per document): errors are kept for the report, a file input's click opens no
 * native picker, and helpers find controls by their visible text or label.
 */
export const PAGE_HELPERS = `(() => {
  if (window.__engine) return;
  const t = (window.__engine = { errors: [] });
  addEventListener('error', (e) => t.errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => t.errors.push('unhandled: ' + String(e.reason)));
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    this.hidden = false;
    this.style.cssText = 'position:fixed;left:0;top:0;width:8px;height:8px;opacity:0.01';
    this.dataset.enginePicker = '';
  };
  t.layer = () => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    if (dialogs.length) return dialogs[dialogs.length - 1];
    const screens = [...document.querySelectorAll('[data-screen="open"]:not([inert])')];
    return screens[screens.length - 1] || document.body;
  };
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim();
  t.control = (label) =>
    [...t.layer().querySelectorAll('button, [role="button"], input[type="checkbox"]')].find(
      (el) =>
        name(el) === label ||
        (el.type === 'checkbox' && (el.closest('label')?.textContent || '').trim().startsWith(label)),
    ) || null;
  t.enabled = (label) => { const c = t.control(label); return !!c && !c.disabled; };
  t.tap = (label) => {
    const c = t.control(label);
    if (!c) throw new Error('no control "' + label + '" in ' + t.layer().textContent.slice(0, 200));
    c.click();
    return true;
  };
  t.text = () => t.layer().textContent;
  t.notice = () => document.querySelector('.MuiSnackbar-root')?.textContent || '';
})()`;

// A reload may still be under way when the driver returns: the helpers go with every script, so the
// new document has them too.
const withHelpers = (expression: string) => `(${PAGE_HELPERS}, (${expression}))`;

function onPath(name: string): string | null {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** What an engine needs on this machine, or why it cannot run here. */
export function missing(engine: EngineName): string | null {
  if (engine === 'chromium') {
    try {
      findChromium();
      return null;
    } catch (error) {
      return String(error);
    }
  }
  if (engine === 'firefox') return onPath('firefox-esr') ? null : 'firefox-esr not installed';
  if (!onPath('WebKitWebDriver')) return 'WebKitWebDriver not installed (Debian: webkit2gtk-driver)';
  if (!onPath('xvfb-run')) return 'xvfb-run not installed (Debian: xvfb)';
  if (!miniBrowser()) return 'MiniBrowser not found beside the WebKitGTK library';
  return null;
}

function miniBrowser(): string | null {
  for (const arch of ['x86_64-linux-gnu', 'aarch64-linux-gnu']) {
    const path = `/usr/lib/${arch}/webkit2gtk-4.1/MiniBrowser`;
    if (existsSync(path)) return path;
  }
  return null;
}

class PuppeteerDriver implements Driver {
  constructor(
    readonly engine: EngineName,
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  async open(url: string) {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload() {
    // The flow's next step waits for what it needs; a loaded machine may hold the load event back.
    await this.page.reload({ waitUntil: 'domcontentloaded', timeout: 90_000 });
  }

  eval<T>(expression: string): Promise<T> {
    return this.page.evaluate(withHelpers(expression)) as Promise<T>;
  }

  async setFile(path: string) {
    const input = await this.page.waitForSelector('input[data-engine-picker]');
    await (input as unknown as { uploadFile(path: string): Promise<void> }).uploadFile(path);
  }

  async close() {
    await this.browser.close();
  }
}

class SeleniumDriver implements Driver {
  readonly engine = 'webkit';

  constructor(
    private readonly driver: WebDriver,
    private readonly service: ChildProcess,
  ) {}

  async open(url: string) {
    await this.driver.get(url);
  }

  async reload() {
    await this.driver.navigate().refresh();
  }

  eval<T>(expression: string): Promise<T> {
    return this.driver.executeScript(`return ${withHelpers(expression)};`) as Promise<T>;
  }

  async setFile(path: string) {
    const input = await this.driver.findElement(By.css('input[data-engine-picker]'));
    await input.sendKeys(path);
  }

  async close() {
    await this.driver.quit().catch(() => {});
    this.service.kill();
  }
}

const VIEWPORT = { width: 412, height: 915 };

export async function launch(engine: EngineName, webDriverPort: number): Promise<Driver> {
  const downloads = mkdtempSync(join(tmpdir(), `pagora-${engine}-`));
  if (engine === 'chromium') {
    const browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--no-sandbox',
        '--lang=de-DE',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    const page = await browser.newPage();
    await page.setViewport({ ...VIEWPORT, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    return new PuppeteerDriver(engine, browser, page);
  }
  if (engine === 'firefox') {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: onPath('firefox-esr') ?? 'firefox-esr',
      headless: true,
      extraPrefsFirefox: {
        'media.navigator.streams.fake': true,
        'media.navigator.permission.disabled': true,
        'intl.accept_languages': 'de-DE,de',
        'intl.locale.requested': 'de-DE',
        'browser.download.folderList': 2,
        'browser.download.dir': downloads,
        'browser.download.useDownloadDir': true,
        'browser.download.always_ask_before_handling_new_types': false,
        // A downloaded PDF is only saved: opened in a tab of its own it would hide the app's tab.
        'pdfjs.disabled': true,
        'browser.download.viewableInternally.enabledTypes': '',
      },
    });
    const page = await browser.newPage();
    await page.setViewport(VIEWPORT);
    return new PuppeteerDriver(engine, browser, page);
  }
  const service = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${webDriverPort}`],
    { env: { ...process.env, LANG: 'de_DE.UTF-8' }, stdio: 'ignore', detached: true },
  );
  const kill = () => {
    try {
      if (service.pid) process.kill(-service.pid);
    } catch {
      // already gone
    }
  };
  try {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const up = await fetch(`http://127.0.0.1:${webDriverPort}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${webDriverPort}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: miniBrowser(),
          args: ['--automation', '--enable-mock-capture-devices=true', '--enable-media-stream=true'],
        },
      })
      .build();
    await driver.manage().window().setRect(VIEWPORT);
    await driver.manage().setTimeouts({ script: 180_000 });
    const selenium = new SeleniumDriver(driver, service);
    selenium.close = async () => {
      await driver.quit().catch(() => {});
      kill();
    };
    return selenium;
  } catch (error) {
    kill();
    throw error;
  }
}
