// The simulator's page in the installer's language: Russian for a browser that asks for
// Russian, English for any other; its RU / EN switch changes every text at once and is
// remembered across a reload. Whatever the language, each quantity has one unit on the page:
// the table's figures, the motor's dial and the scale the page states agree.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { launchChromium } from '../../harness/browser';
import { artifactPath, REPO_ROOT, UPDATE_DOCS } from '../../harness/remote';
import {
  startSimulatorStack,
  type SimulatorStackProcess,
} from '../../harness/simulatorStackProcess';
import { waitUntil } from '../../harness/waitUntil';
import { acceptsTcp } from '../../tools/brokerAddress';
import { BROKER_PORT } from '../../src/link/settings';

/** This file's embedded broker and bridge. */
const ADDRESS = '127.0.12.1';
const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'] as const;
type Topic = (typeof TOPICS)[number];
type Language = 'ru' | 'en';

let stack: SimulatorStackProcess | undefined;
let publisher: MqttClient | undefined;
let browser: Browser | undefined;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  expect(
    await acceptsTcp(ADDRESS, BROKER_PORT),
    `something already listens at ${ADDRESS}:${BROKER_PORT}`,
  ).toBe(false);
  stack = await startSimulatorStack(ADDRESS);
  publisher = await connectAsync({ host: ADDRESS, port: BROKER_PORT, protocolVersion: 4 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await publisher?.endAsync(true).catch(() => {});
  await stack?.stop();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
  expect(pageErrors.splice(0), 'errors thrown in the simulator page').toEqual([]);
});

/**
 * The simulator's page in a browser whose languages are `languages`, most wanted first
 * ("de-DE,ru": German, then Russian), as navigator.languages gives them.
 */
async function openSimulator(languages: string): Promise<Page> {
  const wanted = languages.split(',');
  const context = await browser!.newContext({
    viewport: { width: 1000, height: 900 },
    deviceScaleFactor: 1,
    locale: wanted[0],
  });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (wanted.length > 1) {
    // The browser's list of languages, as a user sets it in its settings.
    const session = await context.newCDPSession(page);
    const userAgent = await page.evaluate(() => navigator.userAgent);
    await session.send('Emulation.setUserAgentOverride', {
      userAgent,
      acceptLanguage: languages,
    });
  }
  await page.goto(new URL('/simulator', stack!.url).href);
  expect(await page.evaluate(() => navigator.languages)).toEqual(wanted);
  await waitUntil('the page shows the broker it listens to', async () =>
    /(Listening|Подписка)/.test((await page.getByTestId('broker-status').textContent()) ?? ''),
  );
  return page;
}

/** What the operator reads on the page, in each language. */
const EXPECTED: Record<
  Language,
  {
    title: string;
    headings: string[];
    columns: string[];
    captions: string[];
    status: string;
    switchLabel: string;
    pictureLabel: string;
    notRemote: string;
    atRest: string;
    speeds: Record<Topic, string>;
    positionUnits: Record<Topic, string>;
    sinceUnit: string;
    motorScale: string;
    carriageScale: string;
  }
> = {
  ru: {
    title: 'Симулятор крана',
    headings: ['Последние команды', 'Как симулятор понимает команды'],
    columns: [
      'топик',
      'последняя команда',
      'команд/с',
      'прошло',
      'скорость',
      'положение',
      'состояние',
    ],
    captions: [
      'Вид сверху: turn, move_carriage',
      'Вид сбоку: move_carriage, move_hook',
      'Привод мотора: move_motor',
    ],
    status: `Подписка на брокере ${ADDRESS}:1883: turn, move_carriage, move_motor, move_hook`,
    switchLabel: 'Язык',
    pictureLabel: 'Кран: вид сверху и сбоку, привод мотора',
    notRemote: 'останов: не команда пульта',
    atRest: 'стоит',
    speeds: {
      turn: '0.00 °/с',
      move_carriage: '0.00 м/с',
      move_motor: '0.0 об/мин',
      move_hook: '0.00 м/с',
    },
    positionUnits: { turn: '°', move_carriage: 'м', move_motor: '°', move_hook: 'м' },
    sinceUnit: 'с',
    motorScale: '1 = 0.1 об/мин (700 = 70 об/мин)',
    carriageScale: '1 = 0.01 м/с (700 = 7 м/с, от 3 м до 40 м)',
  },
  en: {
    title: 'Crane simulator',
    headings: ['Latest commands', 'How this simulator reads the commands'],
    columns: ['topic', 'last payload', 'commands/s', 'since last', 'speed', 'position', 'state'],
    captions: [
      'Seen from above: turn, move_carriage',
      'Seen from the side: move_carriage, move_hook',
      'Motor drive: move_motor',
    ],
    status: `Listening to the broker at ${ADDRESS}:1883 on turn, move_carriage, move_motor, move_hook`,
    switchLabel: 'Language',
    pictureLabel: 'The crane seen from above, from the side, and its motor drive',
    notRemote: "stopped: not a remote's command",
    atRest: 'at rest',
    speeds: {
      turn: '0.00 °/s',
      move_carriage: '0.00 m/s',
      move_motor: '0.0 rpm',
      move_hook: '0.00 m/s',
    },
    positionUnits: { turn: '°', move_carriage: 'm', move_motor: '°', move_hook: 'm' },
    sinceUnit: 's',
    motorScale: '1 = 0.1 rpm (700 = 70 rpm)',
    carriageScale: '1 = 0.01 m/s (700 = 7 m/s, between 3 m and 40 m)',
  },
};

/** The crane at rest but for the hook, stopped by a payload no remote sends. */
async function restWithHookRefused(page: Page): Promise<void> {
  for (const topic of ['turn', 'move_carriage', 'move_motor'] as const) {
    await publisher!.publishAsync(topic, '0', { qos: 1 });
  }
  await publisher!.publishAsync('move_hook', '1e308', { qos: 1 });
  await waitUntil('the page shows the three at rest and the hook refused', async () => {
    const payloads = await Promise.all(
      TOPICS.map(async (topic) =>
        ((await page.getByTestId(`last-payload-${topic}`).textContent()) ?? '').trim(),
      ),
    );
    return payloads.join() === '0,0,0,1e308';
  });
}

/** Every text on the page as the page shows it, read at one moment. */
function readPage(page: Page) {
  return page.evaluate((topics) => {
    const clean = (text: string | null | undefined): string =>
      (text ?? '')
        .replace(/[\u200b\u00ad]/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    const all = (selector: string): string[] =>
      Array.from(document.querySelectorAll(selector)).map((element) => clean(element.textContent));
    const byTestId = (id: string): string =>
      clean(document.querySelector(`[data-testid="${id}"]`)?.textContent);
    const cells = (field: string): Record<string, string> =>
      Object.fromEntries(topics.map((topic) => [topic, byTestId(`${field}-${topic}`)]));
    // Words the page writes, leaving out what it only passes on: code (topic names, payload
    // forms), the payloads received, and the switch's own language names.
    const skipped = 'code, [data-testid^="last-payload-"], [data-testid="recent-commands"], button';
    const words: string[] = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!node.parentElement!.closest(skipped)) words.push(node.textContent ?? '');
    }
    for (const element of document.querySelectorAll('[aria-label]')) {
      words.push(element.getAttribute('aria-label') ?? '');
    }
    return {
      lang: document.documentElement.lang,
      title: document.title,
      h1: all('h1')[0],
      headings: all('h2'),
      columns: all('.topics th'),
      captions: all('.caption'),
      status: byTestId('broker-status'),
      switchLabel: document.querySelector('[data-testid="language-switch"]')?.ariaLabel,
      pressed: Array.from(document.querySelectorAll('[data-language][aria-pressed="true"]')).map(
        (button) => (button as HTMLElement).dataset.language,
      ),
      pictureLabel: document.querySelector('[data-testid="crane-picture"]')?.ariaLabel,
      halts: cells('halt'),
      speeds: cells('speed'),
      positions: cells('position'),
      since: cells('since-last'),
      motorReading: byTestId('motor-reading'),
      badges: all('[data-badge]').filter((badge) => badge !== ''),
      scale: Object.fromEntries(
        Array.from(
          document.querySelectorAll<HTMLTableRowElement>('[data-testid="scale-rows"] tr'),
        ).map((row) => [clean(row.cells[0]!.textContent), clean(row.cells[2]!.textContent)]),
      ),
      words: clean(words.join(' ')),
    };
  }, TOPICS);
}

/** The page wholly in `language`: its fixed texts, the live ones, and no word of the other. */
async function expectPageIn(page: Page, language: Language): Promise<void> {
  const expected = EXPECTED[language];
  const shown = await readPage(page);
  expect(shown.lang).toBe(language);
  expect(shown.pressed).toEqual([language]);
  expect(shown.title).toBe(expected.title);
  expect(shown.h1).toBe(expected.title);
  expect(shown.headings).toEqual(expected.headings);
  expect(shown.columns).toEqual(expected.columns);
  expect(shown.captions).toEqual(expected.captions);
  expect(shown.status).toBe(expected.status);
  expect(shown.switchLabel).toBe(expected.switchLabel);
  expect(shown.pictureLabel).toBe(expected.pictureLabel);
  expect(shown.halts).toEqual({
    turn: expected.atRest,
    move_carriage: expected.atRest,
    move_motor: expected.atRest,
    move_hook: expected.notRemote,
  });
  expect(shown.badges).toEqual([`move_hook ${expected.notRemote}`]);
  expect(shown.speeds).toEqual(expected.speeds);
  for (const topic of TOPICS) {
    expect(shown.positions[topic]).toMatch(/^\d+\.\d /);
    expect(shown.positions[topic]!.split(' ')[1]).toBe(expected.positionUnits[topic]);
    expect(shown.since[topic]).toMatch(new RegExp(`^\\d+\\.\\d ${expected.sinceUnit}$`));
  }
  expect(shown.motorReading).toBe(expected.speeds.move_motor);
  expect(shown.scale.move_motor).toBe(expected.motorScale);
  expect(shown.scale.move_carriage).toBe(expected.carriageScale);
  // Nothing left in the other language: the topics' names are the only Latin words the
  // Russian page writes, and the English page writes no Cyrillic.
  const topicNames = new RegExp(`\\b(${TOPICS.join('|')})\\b`, 'g');
  const foreign = language === 'ru' ? /[A-Za-z]+/g : /[\u0400-\u04ff]+/g;
  expect(shown.words.replace(topicNames, '').match(foreign) ?? []).toEqual([]);
}

describe("the simulator's page speaks the browser's language", () => {
  test.each([
    ['ru-RU', 'ru'],
    ['ru', 'ru'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    // The first of the browser's languages the page has.
    ['de-DE,ru-RU,en', 'ru'],
    ['de-DE,en-GB,ru', 'en'],
  ] as const)('a browser in %s gets the page in %s', async (locale, language) => {
    const page = await openSimulator(locale);
    await restWithHookRefused(page);
    await expectPageIn(page, language);
  });
});

describe('the RU / EN switch', () => {
  test.each([
    ['en-US', 'ru'],
    ['ru-RU', 'en'],
  ] as const)(
    'in a browser in %s, a press on %s changes every text at once, and a reload keeps it',
    async (locale, chosen) => {
      const page = await openSimulator(locale);
      const other: Language = chosen === 'ru' ? 'en' : 'ru';
      await restWithHookRefused(page);
      await expectPageIn(page, other);

      // The same document: the page changes its texts, it is not loaded again.
      await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
      await page.locator(`[data-language="${chosen}"]`).click();
      expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
      await expectPageIn(page, chosen);

      await page.reload();
      await waitUntil(
        'the reloaded page shows the crane',
        async () => (await readPage(page)).halts.move_hook !== '',
      );
      await expectPageIn(page, chosen);

      // And back: the choice is the last one made.
      await page.locator(`[data-language="${other}"]`).click();
      await expectPageIn(page, other);
      await page.reload();
      await waitUntil(
        'the reloaded page shows the crane',
        async () => (await readPage(page)).halts.move_hook !== '',
      );
      await expectPageIn(page, other);
    },
  );
});

describe('one unit for each quantity, in the table, on the drawings and in the stated scale', () => {
  /** Held commands, each topic's own, so every axis moves at a speed of its own. */
  const HELD: Record<Topic, string> = {
    turn: '300.0',
    move_carriage: '100.0',
    move_motor: '-300.0',
    move_hook: '100.0',
  };

  test.each([
    ['ru-RU', 'ru', { turn: '°/с', move_carriage: 'м/с', move_motor: 'об/мин', move_hook: 'м/с' }],
    ['en-US', 'en', { turn: '°/s', move_carriage: 'm/s', move_motor: 'rpm', move_hook: 'm/s' }],
  ] as const)(
    'in %s (%s) each speed is shown in the unit of its scale, the motor in %j',
    async (locale, language, units) => {
      const page = await openSimulator(locale);
      const hold = (): void => {
        for (const topic of TOPICS) publisher!.publish(topic, HELD[topic]);
      };
      hold();
      const held = setInterval(hold, 100);
      let moving: Awaited<ReturnType<typeof readPage>> | undefined;
      try {
        await waitUntil('every axis moves at its held command', async () => {
          const now = await readPage(page);
          if (TOPICS.every((topic) => !/^-?0\.0+ /.test(now.speeds[topic]!))) moving = now;
          return moving !== undefined;
        });
        // The picture: the crane some way into its motion, the carriage 1.5 m further out.
        const from = Number.parseFloat(moving!.positions.move_carriage!);
        await waitUntil('the carriage has run 1.5 m out', async () => {
          const now = await readPage(page);
          return Number.parseFloat(now.positions.move_carriage!) >= from + 1.5;
        });
        const shot = await page.screenshot({ fullPage: true });
        await writeFile(artifactPath(`simulator-${language}.png`), shot);
        if (UPDATE_DOCS && language === 'ru') {
          await writeFile(join(REPO_ROOT, 'docs', 'simulator-ru.png'), shot);
        }
      } finally {
        clearInterval(held);
      }
      const shown = moving!;
      expect(shown.lang).toBe(language);

      // "1 = 0.1 U (700 = 70 U, …)": the scale per unit of payload and its speed unit.
      const scaleForm =
        /^1 = ([\d.]+) (\S+) \(700 = ([\d.]+) (\S+)(?:, \S+ [\d.]+ (\S+) \S+ [\d.]+ (\S+))?\)$/;
      for (const topic of TOPICS) {
        const scale = scaleForm.exec(shown.scale[topic] ?? '');
        expect(scale, `the scale of ${topic}: ${shown.scale[topic]}`).not.toBeNull();
        const [, perUnit, unit, full, fullUnit, minUnit, maxUnit] = scale!;
        expect(unit).toBe(units[topic]);
        expect(fullUnit).toBe(unit);
        expect(Number(full)).toBeCloseTo(700 * Number(perUnit), 9);

        // The table's speed: the held payload times the scale, in the scale's unit.
        const [figure, speedUnit] = shown.speeds[topic]!.split(' ');
        expect(speedUnit, `the speed of ${topic}`).toBe(unit);
        const digits = figure!.split('.')[1]!.length;
        expect(Number(figure)).toBeCloseTo(Number(HELD[topic]) * Number(perUnit), digits);

        // An axis with end stops states them in the unit of its position in the table.
        const positionUnit = shown.positions[topic]!.split(' ')[1];
        if (minUnit !== undefined) {
          expect(minUnit).toBe(positionUnit);
          expect(maxUnit).toBe(positionUnit);
          expect(unit).toBe(`${positionUnit}/${language === 'ru' ? 'с' : 's'}`);
        }
      }
      // The motor's dial shows the table's figure and unit.
      expect(shown.motorReading).toBe(shown.speeds.move_motor);
      expect(shown.motorReading).toBe(`-30.0 ${units.move_motor}`);
    },
  );
});
