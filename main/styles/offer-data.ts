/**
 * The built-in curated offers. No file of any offer has been reviewed for this
 * build (its size and digest checked against the publisher's pinned revision),
 * so every offer ships not installable, without files, with a note that says
 * so; the source page is a search of the hosting site until the reviewed
 * repository and revision are filled in.
 */
import type { OfferCompatibility, OfferLane, OfferRights } from '../../bridge/style-records.js';
import type { OfferData } from './curated-offers.js';

/**
 * Serves two purposes: the start of each source page address built below and the origin that
 * download addresses are checked against. The closing slash is part of it, since offer() appends
 * its path directly.
 */
export const OFFER_DOWNLOAD_ORIGIN = 'https://huggingface.co/';
export const AWAITING_REVIEW = 'Awaiting review: this build has no reviewed file for this style.';
/**
 * checkCuratedOffer accepts nothing but 40 lower-case hex digits as a revision, so the length
 * matters here.
 */
const UNREVIEWED_REVISION = '0'.repeat(40);
/**
 * Shared by all offers, because the check refuses an offer whose terms are empty.
 */
const TERMS = 'The publisher\'s claims about training data and licence were not verified. Listen before you rely on it.';

/**
 * Holds only what differs from offer to offer; offer() adds the rest. Each optional field has a
 * fallback there or is left out of the result.
 */
interface Draft {
  id: string;
  name: string;
  maker: string;
  description: string;
  tags: string[];
  format: 'safetensors' | 'peft';
  rights: OfferRights;
  license: string;
  compatibility?: OfferCompatibility;
  trigger?: string;
  defaultScale?: number;
  note?: string;
}

/**
 * The result has to satisfy checkCuratedOffer, which loadCuratedOffers runs on the data it is
 * given. A field dropped here or given an empty text would make that throw.
 */
function offer(lane: OfferLane, draft: Draft) {
  // Three values depend on each other: installable, the file list and bytes. With no files the sum
  // is 0 and installable must be false; adding a file means changing bytes to the new sum, and the
  // file's address must contain sourceRevision. The name is encoded for the search address, so
  // "Lo-fi Tape" becomes "Lo-fi%20Tape". A draft's note is put in front of the review text with a
  // space. An absent trigger or scale leaves its key out.
  return {
    id: draft.id,
    name: draft.name,
    maker: draft.maker,
    description: draft.description,
    tags: draft.tags,
    format: draft.format,
    sourceUrl: `${OFFER_DOWNLOAD_ORIGIN}models?search=${encodeURIComponent(draft.name)}`,
    sourceRevision: UNREVIEWED_REVISION,
    claimedLicense: draft.license,
    terms: TERMS,
    claimedBaseModel: 'ACE-Step 1.5 (publisher claim)',
    compatibility: draft.compatibility ?? 'unverified',
    rights: draft.rights,
    requiresRiskAcknowledgement: true,
    lane,
    installable: false,
    availabilityNote: draft.note ? `${draft.note} ${AWAITING_REVIEW}` : AWAITING_REVIEW,
    ...(draft.trigger ? { trigger: draft.trigger } : {}),
    ...(draft.defaultScale ? { defaultScale: draft.defaultScale } : {}),
    download: { files: [] },
    bytes: 0,
  };
}

/**
 * These texts become claimedLicense as they stand, so each says itself that it is a claim. Drafts
 * without a licence use "Not supplied", because an empty text would fail the check.
 */
const MIT = 'MIT (publisher claim)';
const APACHE = 'Apache-2.0 (publisher claim)';
const CC_NC = 'CC BY-NC 4.0 (publisher claim)';

/**
 * The Draft cast means the compiler does not verify each entry fully, so a misspelt format or
 * rights value shows up only in the check at start. Ids must be unique within the list. No entry
 * here sets a compatibility, so all of them come out as "unverified".
 */
export const COMMUNITY_OFFERS = [
  { id: 'lofi-tape-v1', name: 'Lo-fi Tape', maker: 'tapehouse', description: 'Warm, wobbly cassette texture for slow beats.', tags: ['lofi', 'texture', 'tape'], format: 'safetensors', rights: 'commercial-claim', license: MIT, defaultScale: 0.7 },
  { id: 'dream-pop-haze-v2', name: 'Dream Pop Haze', maker: 'glasswing', description: 'Reverb-soaked guitars and breathy pads.', tags: ['dream pop', 'guitar', 'reverb'], format: 'safetensors', rights: 'commercial-claim', license: APACHE, trigger: 'hazy dream pop', defaultScale: 0.6 },
  { id: 'afro-house-groove-v1', name: 'Afro House Groove', maker: 'kora-lab', description: 'Rolling percussion and deep, steady kicks.', tags: ['house', 'percussion', 'groove'], format: 'peft', rights: 'commercial-claim', license: MIT, defaultScale: 0.65 },
  { id: 'chamber-strings-v3', name: 'Chamber Strings', maker: 'quartet-nine', description: 'Close-miked string quartet phrasing.', tags: ['strings', 'classical', 'acoustic'], format: 'peft', rights: 'commercial-claim', license: APACHE, defaultScale: 0.8 },
  { id: 'synthwave-night-v1', name: 'Synthwave Night', maker: 'neonroad', description: 'Gated drums and bright analog leads.', tags: ['synthwave', '80s', 'synth'], format: 'peft', rights: 'commercial-claim', license: MIT, trigger: 'neon synthwave', defaultScale: 0.5 },
  { id: 'dusty-soul-keys-v2', name: 'Dusty Soul Keys', maker: 'vinylroom', description: 'Electric piano chords with a sampled feel.', tags: ['soul', 'keys', 'vintage'], format: 'peft', rights: 'unknown', license: 'Not supplied', defaultScale: 0.7 },
  { id: 'drill-bounce-v1', name: 'Drill Bounce', maker: 'southside-kit', description: 'Sliding bass and skittering hats.', tags: ['drill', 'bass', 'trap'], format: 'peft', rights: 'unknown', license: 'Not supplied', trigger: 'uk drill bounce' },
  { id: 'field-folk-v1', name: 'Field Folk', maker: 'open-meadow', description: 'Fingerpicked guitar and room ambience.', tags: ['folk', 'acoustic', 'guitar'], format: 'peft', rights: 'research-only', license: CC_NC, defaultScale: 0.6 },
].map((draft) => offer('community', draft as Draft));

/**
 * The format is placed before the spread, so safetensors is only a default that an entry could
 * override; none does. Gospel Organ alone sets a compatibility, and it also has a note: its
 * availability text is that sentence followed by the review text. No entry has a trigger or a
 * default scale, so those keys are missing from the results.
 */
export const EXPERIMENTAL_OFFERS = [
  { id: 'glitch-grain-v1', name: 'Glitch Grain', maker: 'bitcrush-co', description: 'Granular stutters and broken textures.', tags: ['glitch', 'texture'], rights: 'commercial-claim', license: MIT },
  { id: 'ambient-drone-v2', name: 'Ambient Drone', maker: 'slowfield', description: 'Long evolving drones.', tags: ['ambient', 'drone', 'texture'], rights: 'commercial-claim', license: APACHE },
  { id: 'jazz-brush-kit-v1', name: 'Jazz Brush Kit', maker: 'bluenote-lab', description: 'Brushed snare and ride patterns.', tags: ['jazz', 'drums'], rights: 'commercial-claim', license: MIT },
  { id: 'metal-chug-v1', name: 'Metal Chug', maker: 'ironforge', description: 'Palm-muted, tight rhythm guitars.', tags: ['metal', 'guitar', 'groove'], rights: 'commercial-claim', license: APACHE },
  { id: 'choir-pad-v1', name: 'Choir Pad', maker: 'cantor', description: 'Wordless choir swells.', tags: ['choir', 'vocal'], rights: 'commercial-claim', license: MIT },
  { id: 'dub-echo-v3', name: 'Dub Echo', maker: 'riddim-room', description: 'Spring reverb and tape echo throws.', tags: ['dub', 'reggae', 'echo'], rights: 'commercial-claim', license: MIT },
  { id: 'chiptune-pulse-v1', name: 'Chiptune Pulse', maker: '8bit-forge', description: 'Square-wave leads and arpeggios.', tags: ['chiptune', 'retro'], rights: 'commercial-claim', license: APACHE },
  { id: 'cinematic-brass-v1', name: 'Cinematic Brass', maker: 'scorehall', description: 'Wide brass stabs for trailers.', tags: ['cinematic', 'brass'], rights: 'commercial-claim', license: MIT },
  { id: 'bossa-guitar-v2', name: 'Bossa Guitar', maker: 'praia-sound', description: 'Nylon-string bossa comping.', tags: ['bossa', 'guitar', 'latin'], rights: 'commercial-claim', license: MIT },
  { id: 'vaporwave-mall-v1', name: 'Vaporwave Mall', maker: 'plaza-fm', description: 'Slowed, chorused mall muzak.', tags: ['vaporwave', 'texture'], rights: 'unknown', license: 'Not supplied' },
  { id: 'gospel-organ-v1', name: 'Gospel Organ', maker: 'sunday-keys', description: 'Drawbar organ with a rotary speaker.', tags: ['gospel', 'organ'], rights: 'unknown', license: 'Not supplied', compatibility: 'different-model', note: 'Trained for a different model than the engine pack.' },
  { id: 'tabla-loops-v1', name: 'Tabla Loops', maker: 'raga-works', description: 'Tabla grooves in common cycles.', tags: ['tabla', 'percussion', 'groove'], rights: 'unknown', license: 'Not supplied', note: 'The publisher offers no adapter-weight file.' },
].map((draft) => offer('experimental', { format: 'safetensors', ...draft } as Draft));

/**
 * Typed as OfferData, where both lists are unknown, so built-in offers get no shortcut past the
 * checks in loadCuratedOffers. Each list must stay under its own key, because every offer's lane
 * is compared with the lane it is loaded as.
 */
export const BUILT_IN_OFFERS: OfferData = { offerDownloadOrigin: OFFER_DOWNLOAD_ORIGIN, community: COMMUNITY_OFFERS, experimental: EXPERIMENTAL_OFFERS };
