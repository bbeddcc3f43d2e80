// The settings store's enciphering key: a setting of the installation, never a constant of the program.
// Its form is four lower-case words joined by hyphens, 26 characters in all. It comes from the
// environment when VEXMORA_SETTINGS_KEY is set; otherwise from an owner-only key file beside the
// settings file, made with a fresh random key on the first start.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { readTextFile, writeFileAtomic } from '../shared/json-file.js';
import { matching, NONE, setting, settingsTable } from '../shared/settings-table.js';

export const SETTINGS_KEY_ENV = 'VEXMORA_SETTINGS_KEY';
export const SETTINGS_KEY_FILE = 'vexmora-settings.key';
export const SETTINGS_KEY_LENGTH = 26;

const KEY_FORM = /^[a-z]+-[a-z]+-[a-z]+-[a-z]+$/;

/** True for a text of the key's form. */
export function isSettingsKey(text: string): boolean {
  return text.length === SETTINGS_KEY_LENGTH && KEY_FORM.test(text);
}

const keyForm = `four lower-case words joined by hyphens, ${SETTINGS_KEY_LENGTH} characters`;

export const SETTINGS_KEY_SETTINGS = settingsTable(
  'Settings store',
  'Settings are enciphered with an installation key kept in the owner-only file `vexmora-settings.key` beside them, made on the first start.',
  {
    // A wrong key would open the store as empty and write it over: the start stops instead.
    [SETTINGS_KEY_ENV]: setting(
      matching(keyForm, isSettingsKey, `must be ${keyForm}`),
      NONE,
      "the settings store's key, instead of the key file's",
      { onMalformed: 'stop', secret: true, defaultText: 'the key file' },
    ),
  },
);

/** A new random key: four words drawn with a secure generator until they make exactly 26 characters. */
export function generateSettingsKey(): string {
  for (;;) {
    const words = Array.from({ length: 4 }, () => KEY_WORDS[randomInt(KEY_WORDS.length)]!);
    const key = words.join('-');
    if (key.length === SETTINGS_KEY_LENGTH) return key;
  }
}

export interface SettingsKeySource {
  key: string;
  /** Where it came from, for the log: the environment or the key file's path. */
  origin: string;
  /** True when this start made the key. */
  created: boolean;
}

/**
 * Finds the installation's key: the environment first, then the key file in `folder`, else a new key
 * written to that file readable by its owner only. A key of the wrong form stops the store from opening.
 */
export async function loadSettingsKey(folder: string, env: NodeJS.ProcessEnv = process.env): Promise<SettingsKeySource> {
  const fromEnv = SETTINGS_KEY_SETTINGS.get(SETTINGS_KEY_ENV, env);
  if (fromEnv !== undefined) return { key: fromEnv, origin: SETTINGS_KEY_ENV, created: false };
  const path = join(folder, SETTINGS_KEY_FILE);
  const text = await readTextFile(path);
  if (text !== undefined) {
    const key = text.trim();
    if (!isSettingsKey(key)) throw new Error(`The settings key file ${path} does not hold a key of the expected form`);
    return { key, origin: path, created: false };
  }
  const key = generateSettingsKey();
  await writeFileAtomic(path, `${key}\n`, { mode: 0o600 });
  return { key, origin: path, created: true };
}

// Words for new keys: lower-case, 3 to 8 letters, easy to read back and type.
const KEY_WORDS: readonly string[] = [
  'acorn', 'actor', 'adobe', 'agent', 'alarm', 'album', 'alder', 'alley', 'amber', 'anchor',
  'angle', 'ankle', 'apple', 'apron', 'arbor', 'arena', 'arrow', 'aspen', 'atlas', 'attic',
  'autumn', 'avenue', 'badge', 'bagel', 'baker', 'bamboo', 'banjo', 'barley', 'barn', 'basin',
  'basket', 'beacon', 'beam', 'bean', 'bear', 'beaver', 'bell', 'bench', 'berry', 'birch',
  'bison', 'blade', 'blanket', 'bloom', 'board', 'boat', 'bottle', 'boulder', 'branch', 'brave',
  'breeze', 'brick', 'bridge', 'brook', 'broom', 'bubble', 'bucket', 'buffalo', 'bugle', 'butter',
  'button', 'cabin', 'cable', 'cactus', 'camel', 'camera', 'candle', 'canoe', 'canyon', 'carpet',
  'carrot', 'castle', 'cedar', 'cellar', 'chalk', 'cheese', 'cherry', 'chess', 'chimney', 'cider',
  'cinema', 'circle', 'citrus', 'clay', 'cliff', 'clock', 'cloud', 'clover', 'coast', 'cobalt',
  'coffee', 'comet', 'copper', 'coral', 'cotton', 'cougar', 'crane', 'crater', 'crayon', 'creek',
  'cricket', 'crown', 'crystal', 'cupboard', 'dahlia', 'daisy', 'delta', 'desert', 'diamond',
  'dinner', 'dolphin', 'donkey', 'dragon', 'drum', 'eagle', 'earth', 'easel', 'echo', 'elbow',
  'ember', 'emerald', 'engine', 'falcon', 'feather', 'fern', 'ferry', 'fiddle', 'field', 'finch',
  'flame', 'flute', 'forest', 'fossil', 'fountain', 'fox', 'garden', 'garlic', 'gazelle', 'geyser',
  'ginger', 'glacier', 'globe', 'goose', 'granite', 'grape', 'gravel', 'harbor', 'harvest', 'hazel',
  'heron', 'hollow', 'honey', 'horizon', 'hornet', 'igloo', 'island', 'ivory', 'jacket', 'jaguar',
  'jasmine', 'jelly', 'jewel', 'jungle', 'kayak', 'kettle', 'kitten', 'koala', 'ladder', 'lagoon',
  'lantern', 'laurel', 'lemon', 'lily', 'linen', 'lizard', 'lobster', 'locket', 'lotus', 'lumber',
  'magnet', 'mango', 'maple', 'marble', 'meadow', 'melon', 'meteor', 'mirror', 'mitten', 'monkey',
  'moose', 'mosaic', 'mountain', 'muffin', 'nectar', 'needle', 'nickel', 'noodle', 'oasis',
  'ocean', 'olive', 'onion', 'orange', 'orbit', 'orchid', 'otter', 'owl', 'oyster', 'paddle',
  'palace', 'panda', 'paper', 'parrot', 'pebble', 'pelican', 'pepper', 'piano', 'pillow', 'pine',
  'planet', 'plum', 'pocket', 'pony', 'poppy', 'potato', 'prairie', 'pumpkin', 'puzzle', 'quail',
  'quartz', 'quill', 'rabbit', 'radish', 'rain', 'raven', 'reef', 'ribbon', 'river', 'robin',
  'rocket', 'rose', 'saddle', 'salmon', 'sand', 'satin', 'school', 'shadow', 'shell', 'silver',
  'sketch', 'sleet', 'snow', 'socket', 'spark', 'spider', 'spoon', 'spruce', 'squash', 'stone',
  'storm', 'sugar', 'summit', 'sunset', 'swan', 'table', 'talon', 'teapot', 'thistle', 'thunder',
  'tiger', 'timber', 'toast', 'tomato', 'topaz', 'torch', 'tower', 'trail', 'tulip', 'tundra',
  'turtle', 'umbrella', 'valley', 'velvet', 'violet', 'wagon', 'walnut', 'walrus', 'whale',
  'wheat', 'willow', 'window', 'winter', 'wolf', 'yarn', 'zebra', 'zephyr',
];
