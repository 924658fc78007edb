// Every text the simulator's page shows, in English and in Russian, the operator's language.
// The bridge writes the page in English from these texts and sends both languages to the
// page's script (/simulator/texts.js), which shows the one the browser asks for, or the one
// chosen on the page, and changes every text at once when the choice changes.
//
// Numbers are written the same way in both languages (a point, no grouping), so a figure can
// be read the same in either; only the words and the unit symbols change. The page shows
// each quantity in one unit wherever it appears: angles in degrees, lengths in metres, the
// jib's slewing in degrees per second, the carriage and hook in metres per second, and the
// motor drive's speed in revolutions per minute, on its dial, in the table and in the scale.

import { LATE_GAP_MS, RELEASE_PAIR_MS } from '../bridge/roundTrips';
import {
  AXES,
  MAX_PAYLOAD_BYTES,
  RATE_WINDOW_MS,
  TOPICS,
  WATCHDOG_MS,
  type Topic,
} from './craneMotion';

export const LANGUAGES = ['en', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The page's language before its script has run, and for a browser that asks for neither. */
export const DEFAULT_LANGUAGE: Language = 'en';

/** The motor drive's speed as shown: the model's degrees per second, six to one rpm. */
export const DEGREES_PER_SECOND_PER_RPM = 6;

/** How each topic's position and speed are shown: their units (see each language's `units`), digits. */
export const SHOWN = {
  turn: { position: 'degree', speed: 'degreesPerSecond', perSpeedUnit: 1, speedDigits: 2 },
  move_carriage: { position: 'metre', speed: 'metresPerSecond', perSpeedUnit: 1, speedDigits: 2 },
  move_motor: {
    position: 'degree',
    speed: 'rpm',
    perSpeedUnit: DEGREES_PER_SECOND_PER_RPM,
    speedDigits: 1,
  },
  move_hook: { position: 'metre', speed: 'metresPerSecond', perSpeedUnit: 1, speedDigits: 2 },
} as const satisfies Record<Topic, ShownAxis>;

/**
 * The time plot: its window, the gap it marks, the release it passes over, and its bounds.
 * A remote sends 10 commands a second on each topic while its stick is held, two at once on
 * release; the stream sends at most 16 commands each 20 ms, 800 a second, whoever floods.
 */
export const PLOT = {
  windowMs: 30_000,
  /**
   * A held stick's commands further apart than this on one topic are a gap; the bridge's
   * health lines mark the same ones.
   */
  gapMs: LATE_GAP_MS,
  /** Two "0" on a topic closer than this are a release: the pause after them is no gap. */
  releaseMs: RELEASE_PAIR_MS,
  /** Twice what a held stick sends in the window: a flood keeps only the newest. */
  pointsPerTopic: 600,
  /** One for each command of both sticks held through the window. */
  roundTrips: 1200,
  colours: {
    turn: '#0072b2',
    move_carriage: '#d55e00',
    move_motor: '#009e73',
    move_hook: '#aa3377',
    roundTrip: '#222222',
  },
} as const;

export type Unit =
  'degree' | 'degreesPerSecond' | 'metre' | 'metresPerSecond' | 'rpm' | 'second' | 'millisecond';

interface ShownAxis {
  readonly position: Unit;
  readonly speed: Unit;
  /** Model speed units (per second) in one shown speed unit. */
  readonly perSpeedUnit: number;
  readonly speedDigits: number;
}

/**
 * One language's texts. `{name}` is filled in: on the bridge for the fixed texts (the
 * model's numbers), in the page for the live ones (the broker's address). Backticks mark
 * code: `0`.
 */
interface Texts {
  readonly title: string;
  readonly picture: string;
  readonly captionAbove: string;
  readonly captionSide: string;
  readonly captionMotor: string;
  readonly language: string;
  readonly columns: Readonly<
    Record<'topic' | 'payload' | 'rate' | 'since' | 'speed' | 'position' | 'state', string>
  >;
  readonly latest: string;
  readonly meaningHeading: string;
  readonly meaning: string;
  /** {bound}: bytes; {notRemote} and {tooLong}: the halt texts below, quoted. */
  readonly remoteTexts: string;
  readonly scaleColumns: Readonly<Record<'topic' | 'moves' | 'scale' | 'positive', string>>;
  /**
   * {perUnit} {full}: speeds in {unit}; {limits}: the end stops, if any. A figure and its
   * unit are kept on one line (a no-break space).
   */
  readonly scale: string;
  readonly limits: string;
  /** {watchdog}, {window}: durations. */
  readonly watchdog: string;
  readonly units: Readonly<Record<Unit, string>>;
  readonly axes: Readonly<Record<Topic, { readonly name: string; readonly positive: string }>>;
  /** The model's halt reasons; {watchdog}: its duration. */
  readonly halt: Readonly<
    Record<'no commands' | 'not a remote command' | 'command too long', string>
  >;
  /** Any other halt reason the model may give: {reason}. */
  readonly haltOther: string;
  readonly moving: string;
  readonly atRest: string;
  readonly atEndStop: string;
  readonly waiting: string;
  /** {broker}, {topics}. */
  readonly listening: string;
  readonly subscribing: string;
  readonly noBroker: string;
  readonly noSimulator: string;
  readonly plot: Readonly<{
    /** {window}: the plot's span. */
    heading: string;
    label: string;
    time: string;
    now: string;
    commandAxis: string;
    roundTrip: string;
    roundTripAxis: string;
    /** {gap}, {release}: durations. */
    gaps: string;
    roundTrips: string;
  }>;
}

const TEXTS: Readonly<Record<Language, Texts>> = {
  en: {
    title: 'Crane simulator',
    picture: 'The crane seen from above, from the side, and its motor drive',
    captionAbove: 'Seen from above: turn, move_carriage',
    captionSide: 'Seen from the side: move_carriage, move_hook',
    captionMotor: 'Motor drive: move_motor',
    language: 'Language',
    columns: {
      topic: 'topic',
      payload: 'last payload',
      // A zero-width space: the heading may break before its "/s" in a narrow window.
      rate: 'commands\u200b/s',
      since: 'since last',
      speed: 'speed',
      position: 'position',
      state: 'state',
    },
    latest: 'Latest commands',
    meaningHeading: 'How this simulator reads the commands',
    meaning:
      'The remote fixes only the texts it publishes, not what a crane makes of them. This ' +
      'simulator takes each payload as a proportional speed, held until the next command on ' +
      'the same topic: its sign is the direction and `0` is a stop.',
    remoteTexts:
      'The remote sends only `0` or a number in its shortest digits with a point, such as ' +
      "`225.0` or `-67.5`, of at most 700 (with its last digit's rounding, as in " +
      '`700.0000000000001`). Any other text stops that motion: “{notRemote}”, or ' +
      "“{tooLong}” past {bound} bytes. A crane's controller should check its commands the " +
      'same way.',
    scaleColumns: { topic: 'topic', moves: 'moves', scale: 'scale', positive: 'a positive value' },
    scale: '1 = {perUnit}\u00a0{unit} (700 = {full}\u00a0{unit}{limits})',
    limits: ', between {min}\u00a0{position} and {max}\u00a0{position}',
    watchdog:
      'Like a crane controller, the simulator stops a motion by itself when its commands stop ' +
      'arriving: no command on that topic for {watchdog} while it moves. The rate counts the ' +
      "commands of the last {window}. This page only shows the crane's state; it cannot send " +
      'anything to the crane.',
    units: {
      degree: '°',
      degreesPerSecond: '°/s',
      metre: 'm',
      metresPerSecond: 'm/s',
      rpm: 'rpm',
      second: 's',
      millisecond: 'ms',
    },
    axes: {
      turn: { name: AXES.turn.name, positive: AXES.turn.positive },
      move_carriage: { name: AXES.move_carriage.name, positive: AXES.move_carriage.positive },
      move_motor: { name: AXES.move_motor.name, positive: AXES.move_motor.positive },
      move_hook: { name: AXES.move_hook.name, positive: AXES.move_hook.positive },
    },
    halt: {
      'no commands': 'stopped: no commands for {watchdog}',
      'not a remote command': "stopped: not a remote's command",
      'command too long': 'stopped: too long',
    },
    haltOther: 'stopped: {reason}',
    moving: 'moving',
    atRest: 'at rest',
    atEndStop: 'at end stop',
    waiting: 'Waiting for the simulator…',
    listening: 'Listening to the broker at {broker} on {topics}',
    subscribing: 'Connected to the broker at {broker}; subscribing…',
    noBroker: 'No connection to the broker at {broker}; retrying',
    noSimulator: 'No connection to the simulator; retrying',
    plot: {
      heading: 'Commands of the last {window}',
      label: 'Plot of the commands of the last {window} on each topic against time',
      time: 'time',
      now: 'now',
      commandAxis: 'command',
      roundTrip: 'PUBACK round trip',
      roundTripAxis: 'PUBACK round trip, ms',
      gaps:
        'Shaded, with a bar in its colour at the top: more than {gap} between two commands on ' +
        'a topic while its stick is held (a report lost or late). The pause after a release ' +
        '(`0` twice on the topic within {release}) is not marked.',
      roundTrips:
        'Round trips to the `PUBACK` (dots, right scale) show where the tool that published ' +
        'the commands timed them, as a replay does; the simulator cannot see them itself.',
    },
  },
  ru: {
    title: 'Симулятор крана',
    picture: 'Кран: вид сверху и сбоку, привод мотора',
    captionAbove: 'Вид сверху: turn, move_carriage',
    captionSide: 'Вид сбоку: move_carriage, move_hook',
    captionMotor: 'Привод мотора: move_motor',
    language: 'Язык',
    columns: {
      topic: 'топик',
      payload: 'последняя команда',
      rate: 'команд\u200b/с',
      since: 'прошло',
      speed: 'скорость',
      // Soft hyphens: the long words break where a window 640 px wide needs them to.
      position: 'поло\u00adжение',
      state: 'состо\u00adяние',
    },
    latest: 'Последние команды',
    meaningHeading: 'Как симулятор понимает команды',
    meaning:
      'Пульт задаёт только тексты, которые публикует, но не то, что кран с ними делает. ' +
      'Симулятор понимает каждую команду как пропорциональную скорость, которая держится до ' +
      'следующей команды в том же топике: знак задаёт направление, а `0` — остановку.',
    remoteTexts:
      'Пульт отправляет только `0` или число в кратчайшей записи с точкой, например `225.0` ' +
      'или `-67.5`, по модулю не больше 700 (с округлением последней цифры, как в ' +
      '`700.0000000000001`). ' +
      'Любой другой текст останавливает это движение: «{notRemote}», а текст длиннее {bound} ' +
      'байт — «{tooLong}». Контроллер крана должен проверять команды так же.',
    scaleColumns: {
      topic: 'топик',
      moves: 'что движется',
      scale: 'масштаб',
      positive: 'положительное значение',
    },
    scale: '1 = {perUnit}\u00a0{unit} (700 = {full}\u00a0{unit}{limits})',
    limits: ', от {min}\u00a0{position} до {max}\u00a0{position}',
    watchdog:
      'Как и контроллер крана, симулятор сам останавливает движение, когда команды перестают ' +
      'приходить: если по его топику {watchdog} не приходит ни одной команды. Частота команд ' +
      'считается по последнему интервалу в {window}. Эта страница только показывает ' +
      'состояние крана; отправить крану она ничего не может.',
    units: {
      degree: '°',
      degreesPerSecond: '°/с',
      metre: 'м',
      metresPerSecond: 'м/с',
      rpm: 'об/мин',
      second: 'с',
      millisecond: 'мс',
    },
    axes: {
      turn: {
        name: 'поворот стрелы',
        positive: 'поворачивает стрелу по часовой стрелке, если смотреть сверху',
      },
      move_carriage: {
        name: 'тележка вдоль стрелы',
        positive: 'двигает тележку наружу, к концу стрелы',
      },
      move_motor: { name: 'привод мотора', positive: 'вращает привод вперёд' },
      move_hook: { name: 'крюк под стрелой', positive: 'опускает крюк' },
    },
    halt: {
      'no commands': 'останов: нет команд {watchdog}',
      'not a remote command': 'останов: не команда пульта',
      'command too long': 'останов: превышена длина',
    },
    haltOther: 'останов: {reason}',
    moving: 'движется',
    atRest: 'стоит',
    atEndStop: 'на упоре',
    waiting: 'Ожидание симулятора…',
    listening: 'Подписка на брокере {broker}: {topics}',
    subscribing: 'Подключено к брокеру {broker}; подписка…',
    noBroker: 'Нет подключения к брокеру {broker}; новая попытка',
    noSimulator: 'Нет подключения к симулятору; новая попытка',
    plot: {
      heading: 'Команды за последние {window}',
      label: 'График команд за последние {window} по каждому топику во времени',
      time: 'время',
      now: 'сейчас',
      commandAxis: 'команда',
      roundTrip: 'задержка подтверждения',
      roundTripAxis: 'задержка подтверждения, мс',
      gaps:
        'Заливка и полоса её цвета сверху: между двумя командами в топике прошло больше {gap}, ' +
        'пока джойстик удерживался (отчёт потерян или опоздал). Пауза после отпускания ' +
        '(`0` дважды в топике за {release}) не отмечается.',
      roundTrips:
        'Задержки до подтверждения `PUBACK` (точки, правая шкала) видны, если их измерил ' +
        'инструмент, опубликовавший команды, как это делает воспроизведение записи; сам ' +
        'симулятор их не видит.',
    },
  },
};

/** `{name}` in `text` filled from `values`; names not given are left for the page. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export interface ScaleRow {
  readonly topic: Topic;
  readonly name: string;
  readonly scale: string;
  readonly positive: string;
}

/** One language's texts as the page uses them: the model's numbers written in. */
export interface PageTexts extends Texts {
  readonly scaleRows: readonly ScaleRow[];
}

export function pageTexts(language: Language): PageTexts {
  const texts = TEXTS[language];
  const seconds = (ms: number): string => `${ms / 1000} ${texts.units.second}`;
  const ms = (value: number): string => `${value} ${texts.units.millisecond}`;
  const halt = {
    'no commands': fill(texts.halt['no commands'], { watchdog: seconds(WATCHDOG_MS) }),
    'not a remote command': texts.halt['not a remote command'],
    'command too long': texts.halt['command too long'],
  };
  const scaleRows = TOPICS.map((topic): ScaleRow => {
    const axis = AXES[topic];
    const shown = SHOWN[topic];
    const position = texts.units[shown.position];
    const perUnit = axis.speedPerUnit / shown.perSpeedUnit;
    const limits =
      axis.range === undefined
        ? ''
        : fill(texts.limits, { min: axis.range.min, max: axis.range.max, position });
    return {
      topic,
      name: texts.axes[topic].name,
      scale: fill(texts.scale, {
        perUnit: round(perUnit),
        full: round(700 * perUnit),
        unit: texts.units[shown.speed],
        limits,
      }),
      positive: texts.axes[topic].positive,
    };
  });
  return {
    ...texts,
    remoteTexts: fill(texts.remoteTexts, {
      bound: MAX_PAYLOAD_BYTES,
      notRemote: halt['not a remote command'],
      tooLong: halt['command too long'],
    }),
    watchdog: fill(texts.watchdog, {
      watchdog: seconds(WATCHDOG_MS),
      window: seconds(RATE_WINDOW_MS),
    }),
    halt,
    scaleRows,
    plot: {
      ...texts.plot,
      heading: fill(texts.plot.heading, { window: seconds(PLOT.windowMs) }),
      label: fill(texts.plot.label, { window: seconds(PLOT.windowMs) }),
      gaps: fill(texts.plot.gaps, { gap: ms(PLOT.gapMs), release: ms(PLOT.releaseMs) }),
    },
  };
}
