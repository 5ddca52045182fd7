/** Messages between the page and the mix export's worker. */
import type { MixSettings } from "../mixer";
import type { StretchSettings } from "../worklet/stretch/settings";

export interface MixExportRequest {
  /** The track's stems: channel index and audio files, in order of preference. */
  readonly stems: readonly { readonly index: number; readonly urls: readonly string[] }[];
  readonly mix: readonly (readonly [index: number, settings: MixSettings])[];
  readonly stretch: StretchSettings;
  /** Material frames at 48 000 per second, end exclusive; null for the whole track. */
  readonly region: { readonly start: number; readonly end: number } | null;
}

export type PageToExport =
  { readonly type: "start"; readonly request: MixExportRequest } | { readonly type: "cancel" };

export type ExportToPage =
  | { readonly type: "progress"; readonly done: number; readonly total: number }
  /** `stored` names the file in the private folder when it lives there, to remove it later. */
  | {
      readonly type: "done";
      readonly file: Blob;
      readonly frames: number;
      readonly stored: string | null;
    }
  | { readonly type: "cancelled" }
  | { readonly type: "failed"; readonly reason: string };

/** The origin-private folder where an export is written, block by block. */
export const exportFolderName = "mix-export";
