// The browser's camera reports ready as soon as it has a stream, before the video holds a frame;
// a picture taken then fails. Ready here means the video has enough data to draw one.
const EVENTOS = ['loadeddata', 'canplay', 'canplaythrough', 'playing', 'timeupdate'] as const;

type Video = Pick<HTMLVideoElement, 'readyState' | 'addEventListener' | 'removeEventListener'>;

const temQuadro = (video: Video) => video.readyState >= 4; // HAVE_ENOUGH_DATA

export function esperarPrimeiroQuadro(moldura: unknown): Promise<void> {
  const video = (moldura as ParentNode | null)?.querySelector?.('video') as Video | null;
  if (!video || temQuadro(video)) return Promise.resolve();
  return new Promise((pronto) => {
    const conferir = () => {
      if (!temQuadro(video)) return;
      for (const evento of EVENTOS) video.removeEventListener(evento, conferir);
      pronto();
    };
    for (const evento of EVENTOS) video.addEventListener(evento, conferir);
  });
}
