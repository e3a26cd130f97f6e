// The shared audio session, configured once for music playback. Only Safari has
// navigator.audioSession; Chrome takes audio focus for media by itself.

interface AudioSessionLike {
  type: string;
}

function audioSessionSupported(nav: Navigator = navigator): boolean {
  return "audioSession" in nav;
}

/** Asks for playback (music) behaviour; a browser without the API or refusing it is ignored. */
export function configureAudioSessionForMusic(nav: Navigator = navigator): boolean {
  if (!audioSessionSupported(nav)) return false;
  try {
    (nav as Navigator & { audioSession: AudioSessionLike }).audioSession.type = "playback";
    return true;
  } catch {
    return false;
  }
}
