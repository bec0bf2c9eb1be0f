/**
 * The built-in prompt starters of the Create screen: one click fills an
 * editable prompt and Avoid text for a bass-music style, so a new user hears
 * what a full description gives before writing their own.
 */
export interface PromptStarter {
  /**
   * The table in the test and the lookup in the prompt field test go by this id, so changing one
   * means changing those too.
   */
  id: string;
  name: string;
  /**
   * A single line of phrases; a click writes it over whatever the prompt field holds.
   */
  prompt: string;
  /**
   * Likewise replaces the Avoid text, including what the user typed there.
   */
  negativePrompt: string;
}

/** What every bass starter steers away from. */
export const BASS_AVOID = 'commercial pop, tropical house, big-room EDM, cheerful major-key hook, radio vocal chorus, generic supersaw';

/**
 * Joins the phrases with a comma and a space, so a phrase must not contain that pair itself. The
 * Avoid text is the shared constant for each starter built here.
 */
const starter = (id: string, name: string, phrases: string[]): PromptStarter => ({
  id, name, prompt: phrases.join(', '), negativePrompt: BASS_AVOID,
});

/**
 * The order here is the order of the buttons. Begin an entry with genre, tempo and key, and keep
 * it to ten or eleven phrases and 220 to 270 characters once joined, which the tests enforce. The
 * freeze covers the list, not the records in it: entries cannot be added or swapped, but a
 * record's fields are protected by nothing at run time.
 */
export const PROMPT_STARTERS: readonly PromptStarter[] = Object.freeze([
  starter('neuro-dnb', 'Neuro DnB', [
    'instrumental neurofunk drum and bass', '174 bpm', 'F minor', 'tight rolling breaks',
    'growling reese bass', 'metallic resampled stabs', 'dark industrial atmosphere',
    'filtered intro with a tense riser', 'hard-hitting drop', 'stripped outro',
  ]),
  starter('liquid-dnb', 'Liquid DnB', [
    'instrumental liquid drum and bass', '174 bpm', 'D minor', 'soft shuffled breaks',
    'warm rounded sub bass', 'lush electric piano chords', 'airy pads and gentle vinyl texture',
    'calm intro over rain ambience', 'flowing build into a rolling drop', 'fading outro on the chords',
  ]),
  starter('dubstep-riddim', 'Dubstep / Riddim', [
    'instrumental dubstep riddim', '140 bpm', 'F minor', 'halftime drums with a heavy clap',
    'sparse square-wave riddim bass', 'gritty wobbles with tight gating', 'cavernous dark space',
    'sub-only intro', 'snare-roll build', 'repetitive bouncy drop', 'abrupt ending',
  ]),
  starter('melodic-bass', 'Melodic Bass', [
    'instrumental melodic bass', '150 bpm', 'A minor', 'punchy halftime kicks and wide claps',
    'detuned saw bass under a soaring lead', 'shimmering arpeggios and reverse swells', 'emotional cinematic mood',
    'piano intro', 'long euphoric build', 'big melodic drop', 'soft outro back to the piano',
  ]),
  starter('halftime-neurohop', 'Halftime / Neurohop', [
    'instrumental halftime neurohop', '85 bpm', 'E minor', 'lazy swung drums with a crunchy snare',
    'thick neuro bass growls', 'glitchy bit-crushed fills', 'smoky late-night mood',
    'sparse dusty intro', 'slow build with bass teases', 'heavy halftime drop', 'loop fade at the end',
  ]),
  starter('drumstep', 'Drumstep', [
    'instrumental drumstep', '174 bpm', 'G minor', 'halftime drumstep beat with pounding toms',
    'distorted mid-range bass stabs', 'screeching risers and impact booms', 'aggressive epic energy',
    'orchestral hit intro', 'drum-roll build', 'crushing drop', 'final impact and silence',
  ]),
]);
