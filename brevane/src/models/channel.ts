import { ChannelModel, type ChannelFields, type FileModel } from "velumo";

export type Pan = -1 | 0 | 1;

export interface FullChannelFields extends ChannelFields {
  additionalContent: readonly FileModel[];
  contentDescription: string;
}

/**
 * A channel with what only the app uses. Identity stays the base channel's: documents,
 * description and the mixer settings never enter the hash.
 */
export class FullChannelModel extends ChannelModel {
  readonly additionalContent: readonly FileModel[];
  readonly contentDescription: string;
  gain = 1.0;
  pan: Pan = 0;

  constructor({ additionalContent, contentDescription, ...base }: FullChannelFields) {
    super(base);
    this.additionalContent = Object.freeze([...additionalContent]);
    this.contentDescription = contentDescription;
  }
}
