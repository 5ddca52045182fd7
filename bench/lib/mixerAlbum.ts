/**
 * A one-track album of `channelCount` stems, made from an album file by reusing its stems' audio
 * files in turn. Everything but the track list is kept, so the app reads it like the real one.
 */

interface FileRecord {
  path: string;
  ext: string;
}

interface ChannelRecord {
  channel: number;
  name: string;
  contentDescription: string;
  audioFiles: FileRecord[];
  additionalContent: FileRecord[];
}

interface TrackRecord {
  name: string;
  duration: number;
  additionalContent: FileRecord[];
  channels: ChannelRecord[];
}

interface AlbumRecord {
  tracks: TrackRecord[];
  [key: string]: unknown;
}

export function manyStemAlbum(albumText: string, channelCount: number): string {
  const album = JSON.parse(albumText) as AlbumRecord;
  const stems = album.tracks.flatMap((track) =>
    track.channels
      .filter((channel) => channel.audioFiles.length > 0)
      .map((channel) => ({ channel, duration: track.duration })),
  );
  if (stems.length === 0) throw new Error("the album has no stems to reuse");
  const chosen = Array.from({ length: channelCount }, (_, i) => stems[i % stems.length]!);
  const track: TrackRecord = {
    name: `${channelCount} Stems`,
    duration: Math.max(...chosen.map((stem) => stem.duration)),
    additionalContent: [],
    channels: chosen.map(({ channel }, i) => ({
      channel: i + 1,
      name: `${channel.name} ${i + 1}`,
      contentDescription: channel.contentDescription,
      audioFiles: channel.audioFiles,
      additionalContent: channel.additionalContent,
    })),
  };
  return JSON.stringify({ ...album, tracks: [track] });
}
