// What the page shows: the host's displays, the one being captured, and the stream and track on the
// sender. Start-up and the display switches change it; every other module only reads it.
import type { DisplayInfo } from '../../bridge/channels';

export interface ScreenState {
  displays: DisplayInfo[];
  current: DisplayInfo | undefined;
  stream: MediaStream | undefined;
  track: MediaStreamTrack | undefined;
}

export interface Screen {
  readonly state: ScreenState;
  setDisplays(list: DisplayInfo[]): void;
  setCurrent(display: DisplayInfo): void;
  /** A capture went on the sender. */
  show(stream: MediaStream, track: MediaStreamTrack | undefined): void;
  /** Lets go of the capture; the caller stops what it hands back. */
  take(): { stream: MediaStream | undefined; track: MediaStreamTrack | undefined };
}

export function createScreen(): Screen {
  const state: ScreenState = { displays: [], current: undefined, stream: undefined, track: undefined };
  return {
    state,
    setDisplays(list) { state.displays = list; },
    setCurrent(display) { state.current = display; },
    show(stream, track) {
      state.stream = stream;
      state.track = track;
    },
    take() {
      const { stream, track } = state;
      state.stream = undefined;
      state.track = undefined;
      return { stream, track };
    },
  };
}
