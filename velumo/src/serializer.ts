import {
  JsonReadError,
  integerJson,
  isJsonRecord,
  readWithin,
  requireString,
  describeJson,
  type JsonRecord,
  type JsonValue,
} from "./json";
import { ChannelModel } from "./models/channel";
import { FileModel } from "./models/file";

/** Runs a conversion; any failure at all gives null, silently. */
export function tryNull<R>(conversion: () => R): R | null {
  try {
    return conversion() ?? null;
  } catch {
    return null;
  }
}

/**
 * The contract of every JSON serializer: subclasses read and write one record strictly
 * (throwing on any deviation); the public conversions never throw and give null instead.
 */
export abstract class ISerialize<T> {
  /** Reads one record; throws (a JsonReadError naming the key) on any deviation. */
  abstract toItemInternal(record: JsonRecord | null | undefined): T;

  /** Writes one record; throws where an absent or unwritable item gives nothing. */
  abstract toJsonInternal(item: T | null | undefined): JsonRecord;

  toItem(record: JsonRecord | null | undefined): T | null {
    return tryNull(() => this.toItemInternal(record));
  }

  /**
   * Reads every element of an array, all or nothing; throws naming the failing element
   * (`[3].duration`). The strict form of `toItems`, for readers that nest lists.
   */
  toItemsInternal(array: JsonValue | null | undefined): T[] {
    if (!Array.isArray(array)) {
      throw new JsonReadError("", `must be an array, found ${describeJson(array)}`);
    }
    const items = new Array<T>(array.length);
    for (let index = 0; index < array.length; index++) {
      const element = array[index];
      items[index] = readWithin(`[${index}]`, () => {
        if (!isJsonRecord(element)) {
          throw new JsonReadError("", `must be a record, found ${describeJson(element)}`);
        }
        return this.toItemInternal(element);
      });
    }
    return items;
  }

  /** Every element read, in order; null when the array is absent or any element fails. */
  toItems(array: JsonValue | null | undefined): T[] | null {
    return tryNull(() => this.toItemsInternal(array));
  }

  toJson(item: T | null | undefined): JsonRecord | null {
    return tryNull(() => this.toJsonInternal(item));
  }

  /** Every item written, in order; null when the list is absent or any item gives nothing. */
  toJsons(items: readonly (T | null | undefined)[] | null | undefined): JsonRecord[] | null {
    if (items === null || items === undefined) return null;
    const records: JsonRecord[] = [];
    for (const item of items) {
      const record = this.toJson(item);
      if (record === null) return null;
      records.push(record);
    }
    return records;
  }
}

/** The record itself, or a failure when there is none to read. */
export function presentRecord(record: JsonRecord | null | undefined): JsonRecord {
  if (!isJsonRecord(record)) {
    throw new JsonReadError("", `must be a record, found ${describeJson(record)}`);
  }
  return record;
}

/** The value itself, or a failure when there is none to write. */
export function presentItem<T>(item: T | null | undefined, what: string): T {
  if (item === null || item === undefined) throw new Error(`no ${what} to write`);
  return item;
}

/** A nested list that the record cannot do without: its absence fails the whole record. */
export function requiredList<R>(records: R[] | null, key: string): R[] {
  if (records === null) throw new Error(`"${key}" could not be written`);
  return records;
}

/** File record: {"path", "ext"}. An absent file is written with both values null. */
export class FileSerializer extends ISerialize<FileModel> {
  toItemInternal(record: JsonRecord | null | undefined): FileModel {
    const present = presentRecord(record);
    return new FileModel({
      path: requireString(present, "path"),
      ext: requireString(present, "ext"),
    });
  }

  toJsonInternal(file: FileModel | null | undefined): JsonRecord {
    if (file === null || file === undefined) return { path: null, ext: null };
    return { path: file.path, ext: file.ext };
  }
}

const fileSerializer = new FileSerializer();

/**
 * The engine's load record: exactly "channel", "name", "audioFiles". Mixer settings and
 * documents never reach the engine this way. Nothing reads this form.
 */
export class ChannelSerializer extends ISerialize<ChannelModel> {
  toItemInternal(): ChannelModel {
    throw new Error("the engine load record is written only");
  }

  toJsonInternal(channel: ChannelModel | null | undefined): JsonRecord {
    const present = presentItem(channel, "channel");
    return {
      channel: integerJson(present.channel),
      name: present.name,
      audioFiles: requiredList(fileSerializer.toJsons(present.audioFiles), "audioFiles"),
    };
  }
}
