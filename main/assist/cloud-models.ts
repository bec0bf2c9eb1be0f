/**
 * The two providers' model lists read into `CloudModel`s, and cached models read
 * back through the same rules, so a hand-edited or older cache file can never
 * show the page something a fresh list could not have given.
 */
import type { CloudModel, CloudModelPrice, CloudProviderId } from '../../bridge/cloud-records.js';
import {
  MAX_MODEL_ENTRIES, PRIVACY_LABELS, boundedText, isRecord, nonNegative, priceNumber, recordOrUndefined, textList, type JsonRecord,
} from './cloud-vocabulary.js';

const MODEL_TEXT = 180;
const PER_MILLION = 1_000_000;

/** The price fields of each provider's kind: `free` needs every one of them, each exactly 0. */
const PRICE_FIELDS: Readonly<Record<CloudProviderId, readonly (keyof CloudModelPrice)[]>> = {
  openrouter: ['inputPerMillion', 'outputPerMillion'],
  imagerouter: ['min', 'typical', 'max'],
};

/** The output a provider's usable model must give. */
const REQUIRED_OUTPUT: Readonly<Record<CloudProviderId, string>> = { openrouter: 'text', imagerouter: 'image' };

interface ModelFields {
  id: string;
  name: string;
  inputModalities: string[];
  outputModalities: string[];
  contextWindow: number | undefined;
  maxOutput: number | undefined;
  supportedParameters: string[];
  sizes: string[];
  price: CloudModelPrice;
}

/** The record in its fixed field order, absent optional fields left out. */
function buildModel(provider: CloudProviderId, fields: ModelFields): CloudModel {
  const price: CloudModelPrice = {};
  for (const key of PRICE_FIELDS[provider]) if (fields.price[key] !== undefined) price[key] = fields.price[key];
  const present = Object.keys(price).length;
  const model: CloudModel = {
    schemaVersion: 1,
    provider,
    id: fields.id,
    name: fields.name,
    inputModalities: fields.inputModalities,
    outputModalities: fields.outputModalities,
    ...(fields.contextWindow !== undefined ? { contextWindow: fields.contextWindow } : {}),
    ...(fields.maxOutput !== undefined ? { maxOutput: fields.maxOutput } : {}),
    supportedParameters: fields.supportedParameters,
    sizes: fields.sizes,
    ...(present > 0 ? { price } : {}),
    free: present === PRICE_FIELDS[provider].length && PRICE_FIELDS[provider].every((key) => price[key] === 0),
    privacyLabel: PRIVACY_LABELS[provider],
  };
  return model;
}

/** A price per token as a price per million; one that overflows is no price at all, as it would read back from the cache. */
function perMillion(value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  const scaled = value * PER_MILLION;
  return Number.isFinite(scaled) ? scaled : undefined;
}

export function parseOpenRouterModel(entry: unknown): CloudModel | null {
  if (!isRecord(entry)) return null;
  const id = boundedText(entry.id, MODEL_TEXT);
  if (id === undefined) return null;
  const architecture = recordOrUndefined(entry.architecture);
  const topProvider = recordOrUndefined(entry.top_provider);
  const outputModalities = textList(architecture?.output_modalities);
  if (!outputModalities.includes('text')) return null;
  const pricing = recordOrUndefined(entry.pricing);
  return buildModel('openrouter', {
    id,
    name: boundedText(entry.name, MODEL_TEXT) ?? id,
    inputModalities: textList(architecture?.input_modalities),
    outputModalities,
    contextWindow: nonNegative(entry.context_length),
    maxOutput: nonNegative(topProvider?.max_completion_tokens),
    supportedParameters: textList(entry.supported_parameters),
    sizes: [],
    price: {
      inputPerMillion: perMillion(pricing ? priceNumber(pricing.prompt) : undefined),
      outputPerMillion: perMillion(pricing ? priceNumber(pricing.completion) : undefined),
    },
  });
}

export function parseImageRouterModel(entry: unknown): CloudModel | null {
  if (!isRecord(entry)) return null;
  const id = boundedText(entry.id, MODEL_TEXT);
  if (id === undefined) return null;
  const architecture = recordOrUndefined(entry.architecture);
  const outputModalities = textList(architecture?.output_modalities);
  if (!outputModalities.includes('image')) return null;
  const pricing = recordOrUndefined(entry.pricing);
  const parameters = recordOrUndefined(entry.parameters);
  return buildModel('imagerouter', {
    id,
    name: id,
    inputModalities: textList(architecture?.input_modalities),
    outputModalities,
    contextWindow: nonNegative(entry.context_length),
    maxOutput: undefined,
    supportedParameters: textList(entry.supported_parameters),
    sizes: parameters ? textList(parameters.size) : [],
    price: { min: nonNegative(pricing?.min), typical: nonNegative(pricing?.average), max: nonNegative(pricing?.max) },
  });
}

const PARSERS: Readonly<Record<CloudProviderId, (entry: unknown) => CloudModel | null>> = {
  openrouter: parseOpenRouterModel,
  imagerouter: parseImageRouterModel,
};

/** Only the first entries are looked at, however many of them turn out unusable. */
function firstEntries(list: readonly unknown[], read: (entry: unknown) => CloudModel | null): CloudModel[] {
  const models: CloudModel[] = [];
  const end = Math.min(list.length, MAX_MODEL_ENTRIES);
  for (let index = 0; index < end; index += 1) {
    const model = read(list[index]);
    if (model !== null) models.push(model);
  }
  return models;
}

/** The usable models of a model-list answer: the body itself when it is a list, else its `data` list. */
export function parseModelList(provider: CloudProviderId, body: unknown): CloudModel[] {
  const entries = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.data) ? (body.data as unknown[]) : [];
  return firstEntries(entries, PARSERS[provider]);
}

function storedPrice(provider: CloudProviderId, stored: JsonRecord | undefined): CloudModelPrice {
  const price: CloudModelPrice = {};
  if (stored) for (const key of PRICE_FIELDS[provider]) price[key] = nonNegative(stored[key]);
  return price;
}

/** One stored model, or null; its free flag and privacy text are worked out again, never taken from the file. */
export function revalidateCachedModel(provider: CloudProviderId, stored: unknown): CloudModel | null {
  if (!isRecord(stored) || stored.schemaVersion !== 1 || stored.provider !== provider) return null;
  const id = boundedText(stored.id, MODEL_TEXT);
  const name = boundedText(stored.name, MODEL_TEXT);
  if (id === undefined || name === undefined) return null;
  const outputModalities = textList(stored.outputModalities);
  if (!outputModalities.includes(REQUIRED_OUTPUT[provider])) return null;
  return buildModel(provider, {
    id,
    name,
    inputModalities: textList(stored.inputModalities),
    outputModalities,
    contextWindow: nonNegative(stored.contextWindow),
    maxOutput: nonNegative(stored.maxOutput),
    supportedParameters: textList(stored.supportedParameters),
    sizes: textList(stored.sizes),
    price: storedPrice(provider, recordOrUndefined(stored.price)),
  });
}

export function revalidateCachedModels(provider: CloudProviderId, stored: unknown): CloudModel[] {
  return Array.isArray(stored) ? firstEntries(stored, (entry) => revalidateCachedModel(provider, entry)) : [];
}
