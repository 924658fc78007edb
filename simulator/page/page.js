// The simulator's page: draws the state that /simulator/events streams. It only receives;
// it has no way to send a command.
'use strict';

const TOPICS = ['turn', 'move_carriage', 'move_motor', 'move_hook'];
const UNITS = { turn: '°', move_carriage: 'm', move_motor: '°', move_hook: 'm' };
const HALT_TEXT = {
  'no commands': 'stopped: no commands for 0.5 s',
  'not a remote command': "stopped: not a remote's command",
  'command too long': 'stopped: too long',
};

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

function since(ms) {
  if (ms === null) return '—';
  return ms < 10000 ? `${fixed(ms / 1000, 1)} s` : `${Math.round(ms / 1000)} s`;
}

function haltText(axis) {
  if (axis.halt !== null) return HALT_TEXT[axis.halt] ?? `stopped: ${axis.halt}`;
  if (axis.speed !== 0) return 'moving';
  return axis.atEndStop === null ? 'at rest' : 'at end stop';
}

function renderTopics(state) {
  for (const topic of TOPICS) {
    const axis = state.axes[topic];
    cell(topic, 'payload').textContent = axis.lastPayload ?? '—';
    cell(topic, 'rate').textContent = String(axis.commandsPerSecond);
    cell(topic, 'since').textContent = since(axis.sinceLastCommandMs);
    cell(topic, 'speed').textContent =
      topic === 'move_motor'
        ? `${fixed(axis.speed / 6, 1)} rpm`
        : `${fixed(axis.speed, 2)} ${UNITS[topic]}/s`;
    cell(topic, 'position').textContent = `${fixed(axis.position, 1)} ${UNITS[topic]}`;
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
  byId('motor-reading').textContent = `${fixed(motor.speed / 6, 1)} rpm`;

  for (const badge of document.querySelectorAll('[data-badge]')) {
    const axis = state.axes[badge.dataset.badge];
    showBadge(
      badge,
      axis.halt === null ? '' : `${axis.topic} ${HALT_TEXT[axis.halt] ?? `stopped: ${axis.halt}`}`,
    );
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
  line.textContent = status.subscribed
    ? `Listening to the broker at ${status.broker} on turn, move_carriage, move_motor, move_hook`
    : status.connected
      ? `Connected to the broker at ${status.broker}; subscribing…`
      : `No connection to the broker at ${status.broker}; retrying`;
  line.classList.toggle('bad', !status.subscribed);
}

/** How long the page waits before it asks for the stream again after a refusal. */
const REOPEN_MS = 1000;

function listen() {
  const events = new EventSource('/simulator/events');
  events.addEventListener('state', (event) => {
    const state = JSON.parse(event.data);
    renderStatus(state.status);
    renderTopics(state);
    renderPicture(state);
    renderRecent(state);
  });
  events.addEventListener('error', () => {
    const line = byId('broker-status');
    line.textContent = 'No connection to the simulator; retrying';
    line.classList.add('bad');
    // A lost stream is opened again by the browser itself; one refused (503 while every
    // reader's place is taken) is not, so the page asks again.
    if (events.readyState === EventSource.CLOSED) setTimeout(listen, REOPEN_MS);
  });
}

function start() {
  buildRows();
  listen();
}

document.addEventListener('DOMContentLoaded', start);
