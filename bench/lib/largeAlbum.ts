/**
 * An album of `trackCount` tracks made from an album file by reusing its tracks in turn, each
 * with at most `channelsPerTrack` of its stems and a name of its own; everything else is kept.
 * With two stems a track takes about 400 bytes, so 25,000 tracks make a file of about 10 MB.
 */
interface AlbumRecord {
  tracks: { name: string; channels: unknown[]; [key: string]: unknown }[];
  [key: string]: unknown;
}

export function largeAlbum(albumText: string, trackCount: number, channelsPerTrack = 2): string {
  const album = JSON.parse(albumText) as AlbumRecord;
  const source = album.tracks.filter((track) => track.channels.length > 0);
  if (source.length === 0) throw new Error("the album has no track with stems to reuse");
  const tracks = Array.from({ length: trackCount }, (_, i) => {
    const track = source[i % source.length]!;
    return {
      ...track,
      name: `${track.name} ${i + 1}`,
      channels: track.channels.slice(0, channelsPerTrack),
    };
  });
  return JSON.stringify({ ...album, tracks });
}
