// The simulator's page: draws the state that /simulator/events streams. It only receives;
// it has no way to send a command. Its texts, in English and Russian, come from
// /simulator/texts.js (SIMULATOR_TEXTS); the page speaks the browser's language, or the one
// chosen with its RU / EN switch, which it keeps in localStorage.
'use strict';

/* global SIMULATOR_TEXTS, SimulatorPlot */

const TOPICS = SIMULATOR_TEXTS.topics;
const SHOWN = SIMULATOR_TEXTS.shown;
const LANGUAGE_KEY = 'crane-simulator-language';

/** The texts of the page's language now. */
let texts = SIMULATOR_TEXTS.languages[SIMULATOR_TEXTS.defaultLanguage];
/** What the page last drew, to draw again in another language: null before the first. */
let lastState = null;
let streamLost = false;

// Drawing scales of the SVG, in pixels per metre.
const PLAN_CENTRE_Y = 170;
const PLAN_PX_PER_M = 130 / 44;
const SIDE_MAST_X = 39;
const SIDE_PX_PER_M = 250 / 44;
const SIDE_JIB_BOTTOM_Y = 52;
const SIDE_HOOK_PX_PER_M = 7;

function byId(id) {
  return document.getElementById(id);
}

function buildRows() {
  const body = byId('topic-rows');
  for (const topic of TOPICS) {
    const row = document.createElement('tr');
    row.id = `row-${topic}`;
    const cells = [
      ['name', null],
      ['payload', `last-payload-${topic}`],
      ['rate', `rate-${topic}`],
      ['since', `since-last-${topic}`],
      ['speed', `speed-${topic}`],
      ['position', `position-${topic}`],
      ['halt', `halt-${topic}`],
    ];
    for (const [field, testId] of cells) {
      const cell = document.createElement('td');
      cell.className = field;
      if (testId !== null) cell.dataset.testid = testId;
      if (field === 'name') {
        const code = document.createElement('code');
        code.textContent = topic;
        cell.append(code);
      }
      row.append(cell);
    }
    body.append(row);
  }
}

function cell(topic, field) {
  return byId(`row-${topic}`).querySelector(`td.${field}`);
}

function fixed(value, digits) {
  return (Math.round(value * 10 ** digits) / 10 ** digits).toFixed(digits);
}

/** `{name}` in `text` filled from `values`. */
function fill(text, values) {
  return text.replace(/\{(\w+)\}/g, (whole, name) => (name in values ? values[name] : whole));
}

function since(ms) {
  if (ms === null) return '—';
  const seconds = ms < 10000 ? fixed(ms / 1000, 1) : String(Math.round(ms / 1000));
  return `${seconds} ${texts.units.second}`;
}

function stoppedText(halt) {
  return texts.halt[halt] ?? fill(texts.haltOther, { reason: halt });
}

function haltText(axis) {
  if (axis.halt !== null) return stoppedText(axis.halt);
  if (axis.speed !== 0) return texts.moving;
  return axis.atEndStop === null ? texts.atRest : texts.atEndStop;
}

/** An axis's speed in the unit the page shows it in, with that unit. */
function speedText(topic, speed) {
  const shown = SHOWN[topic];
  return `${fixed(speed / shown.perSpeedUnit, shown.speedDigits)} ${texts.units[shown.speed]}`;
}

function renderTopics(state) {
  for (const topic of TOPICS) {
    const axis = state.axes[topic];
    cell(topic, 'payload').textContent = axis.lastPayload ?? '—';
    cell(topic, 'rate').textContent = String(axis.commandsPerSecond);
    cell(topic, 'since').textContent = since(axis.sinceLastCommandMs);
    cell(topic, 'speed').textContent = speedText(topic, axis.speed);
    cell(topic, 'position').textContent =
      `${fixed(axis.position, 1)} ${texts.units[SHOWN[topic].position]}`;
    const halt = cell(topic, 'halt');
    halt.textContent = haltText(axis);
    halt.classList.toggle('halted', axis.halt !== null);
    halt.classList.toggle('moving', axis.speed !== 0);
  }
}

function renderPicture(state) {
  const { turn, move_carriage: carriage, move_motor: motor, move_hook: hook } = state.axes;
  const svg = byId('crane');
  svg.dataset.jibAngle = fixed(turn.position, 2);
  svg.dataset.carriage = fixed(carriage.position, 2);
  svg.dataset.hook = fixed(hook.position, 2);
  svg.dataset.motorAngle = fixed(motor.position, 2);

  byId('jib-plan').setAttribute('transform', `rotate(${turn.position} 150 ${PLAN_CENTRE_Y})`);
  byId('carriage-plan').setAttribute(
    'y',
    String(PLAN_CENTRE_Y - carriage.position * PLAN_PX_PER_M - 6),
  );
  byId('carriage-side').setAttribute(
    'transform',
    `translate(${SIDE_MAST_X + carriage.position * SIDE_PX_PER_M} 0)`,
  );
  const hookY = SIDE_JIB_BOTTOM_Y + hook.position * SIDE_HOOK_PX_PER_M;
  byId('rope').setAttribute('y2', String(hookY));
  byId('hook').setAttribute('transform', `translate(0 ${hookY})`);
  byId('wheel').setAttribute('transform', `rotate(${motor.position} 150 160)`);
  byId('motor-reading').textContent = speedText('move_motor', motor.speed);

  for (const badge of document.querySelectorAll('[data-badge]')) {
    const axis = state.axes[badge.dataset.badge];
    showBadge(badge, axis.halt === null ? '' : `${axis.topic} ${stoppedText(axis.halt)}`);
  }
}

/** A badge's text, narrowed to the badge's data-width when it would run past its panel. */
function showBadge(badge, text) {
  if (badge.textContent === text) return;
  badge.textContent = text;
  badge.removeAttribute('textLength');
  const width = Number(badge.dataset.width);
  if (text !== '' && badge.getComputedTextLength() > width) {
    badge.setAttribute('lengthAdjust', 'spacingAndGlyphs');
    badge.setAttribute('textLength', String(width));
  }
}

function padded(value, digits) {
  return String(value).padStart(digits, '0');
}

/** The time of day in the viewer's own time zone, to the millisecond: 14:03:07.250. */
function localTime(ms) {
  const date = new Date(ms);
  return (
    `${padded(date.getHours(), 2)}:${padded(date.getMinutes(), 2)}:` +
    `${padded(date.getSeconds(), 2)}.${padded(date.getMilliseconds(), 3)}`
  );
}

function renderRecent(state) {
  const list = byId('recent');
  const items = state.recent.map((command) => {
    const item = document.createElement('li');
    const time = document.createElement('time');
    time.dateTime = new Date(command.at).toISOString();
    time.textContent = localTime(command.at);
    item.append(time, `  ${command.topic}  ${command.payload}`);
    return item;
  });
  list.replaceChildren(...items);
}

function renderStatus(status) {
  const line = byId('broker-status');
  const broker = status?.broker;
  line.textContent = streamLost
    ? texts.noSimulator
    : status === undefined
      ? texts.waiting
      : status.subscribed
        ? fill(texts.listening, { broker, topics: TOPICS.join(', ') })
        : status.connected
          ? fill(texts.subscribing, { broker })
          : fill(texts.noBroker, { broker });
  line.classList.toggle('bad', streamLost || (status !== undefined && !status.subscribed));
}

function render() {
  renderStatus(lastState?.status);
  if (lastState === null) return;
  renderTopics(lastState);
  renderPicture(lastState);
  renderRecent(lastState);
}

/** Text with `code` in backticks, as the page's elements. */
function showRich(element, text) {
  const parts = text.split('`').map((part, index) => {
    if (index % 2 === 0) return part;
    const code = document.createElement('code');
    code.textContent = part;
    return code;
  });
  element.replaceChildren(...parts);
}

function renderScale() {
  const rows = texts.scaleRows.map((row) => {
    const tr = document.createElement('tr');
    const topic = document.createElement('td');
    const code = document.createElement('code');
    code.textContent = row.topic;
    topic.append(code);
    const cells = [row.name, row.scale, row.positive].map((text) => {
      const td = document.createElement('td');
      td.textContent = text;
      return td;
    });
    tr.append(topic, ...cells);
    return tr;
  });
  byId('scale-rows').replaceChildren(...rows);
}

function textAt(path) {
  return path.split('.').reduce((node, key) => node[key], texts);
}

/** Every text of the page in `language`, at once. */
function showLanguage(language) {
  texts = SIMULATOR_TEXTS.languages[language];
  document.documentElement.lang = language;
  for (const element of document.querySelectorAll('[data-text]')) {
    showRich(element, textAt(element.dataset.text));
  }
  for (const element of document.querySelectorAll('[data-label]')) {
    element.setAttribute('aria-label', textAt(element.dataset.label));
  }
  for (const button of document.querySelectorAll('[data-language]')) {
    button.setAttribute('aria-pressed', String(button.dataset.language === language));
  }
  renderScale();
  render();
  SimulatorPlot.language(texts);
}

function isLanguage(language) {
  return Object.hasOwn(SIMULATOR_TEXTS.languages, language);
}

function storedLanguage() {
  try {
    return localStorage.getItem(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * The language chosen on this page before, else the first of the browser's languages the
 * page has (ru-RU is Russian), else the default.
 */
function startLanguage() {
  const stored = storedLanguage();
  if (stored !== null && isLanguage(stored)) return stored;
  for (const tag of navigator.languages ?? [navigator.language]) {
    const primary = String(tag).toLowerCase().split('-')[0];
    if (isLanguage(primary)) return primary;
  }
  return SIMULATOR_TEXTS.defaultLanguage;
}

function chooseLanguage(language) {
  try {
    localStorage.setItem(LANGUAGE_KEY, language);
  } catch {
    // Storage refused (a private window's policy): the choice holds until the page closes.
  }
  showLanguage(language);
}

/** How long the page waits before it asks for the stream again after a refusal. */
const REOPEN_MS = 1000;

function listen() {
  const events = new EventSource('/simulator/events');
  events.addEventListener('state', (event) => {
    lastState = JSON.parse(event.data);
    streamLost = false;
    SimulatorPlot.state(lastState);
    render();
  });
  events.addEventListener('command', (event) => SimulatorPlot.command(JSON.parse(event.data)));
  events.addEventListener('roundTrip', (event) => SimulatorPlot.roundTrip(JSON.parse(event.data)));
  events.addEventListener('error', () => {
    streamLost = true;
    renderStatus(lastState?.status);
    // A lost stream is opened again by the browser itself; one refused (503 while every
    // reader's place is taken) is not, so the page asks again.
    if (events.readyState === EventSource.CLOSED) setTimeout(listen, REOPEN_MS);
  });
}

function start() {
  buildRows();
  for (const button of document.querySelectorAll('[data-language]')) {
    button.addEventListener('click', () => chooseLanguage(button.dataset.language));
  }
  showLanguage(startLanguage());
  listen();
}

document.addEventListener('DOMContentLoaded', start);
