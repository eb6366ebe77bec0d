// A stand-in for expo-video, whose native module does not exist under jest. Players record the
// calls made on them and keep a playback position, so tests can tell a resume from a restart;
// `__livePlayers` lists the players made and not yet released, which tells how many video
// views are mounted.
const React = require('react');
const { View } = require('react-native');

const live = new Set();

class MockVideoPlayer {
  constructor(source) {
    this.source = source;
    this.loop = false;
    this.muted = false;
    this.playing = false;
    this.currentTime = 0;
    this.released = false;
    this.calls = [];
    live.add(this);
  }

  play() {
    this.calls.push('play');
    this.playing = true;
  }

  pause() {
    this.calls.push('pause');
    this.playing = false;
  }

  replay() {
    this.calls.push('replay');
    this.currentTime = 0;
    this.playing = true;
  }

  release() {
    this.released = true;
    live.delete(this);
  }
}

function sourceKey(source) {
  return JSON.stringify(typeof source === 'string' ? { uri: source } : source);
}

function createVideoPlayer(source) {
  return new MockVideoPlayer(source);
}

// Like the real hook: one player per source, made with `setup`, released when the source
// changes or the view unmounts.
function useVideoPlayer(source, setup) {
  const key = sourceKey(source);
  const player = React.useMemo(() => {
    const made = new MockVideoPlayer(source);
    setup?.(made);
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  React.useEffect(() => () => player.release(), [player]);
  return player;
}

function VideoView(props) {
  return React.createElement(View, props);
}

module.exports = {
  __livePlayers: () => [...live],
  __reset: () => live.clear(),
  createVideoPlayer,
  useVideoPlayer,
  VideoView,
  isPictureInPictureSupported: () => false,
};
