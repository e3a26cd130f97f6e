// An init script that keeps every audio element the app creates, so that a test can see
// what the players really do (they are never attached to the document).
export const audioProbe = (): void => {
  const created: HTMLAudioElement[] = [];
  const create = document.createElement.bind(document);
  document.createElement = ((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (name.toLowerCase() === "audio") created.push(element as HTMLAudioElement);
    return element;
  }) as typeof document.createElement;
  (window as unknown as { audioElements: HTMLAudioElement[] }).audioElements = created;
};

/** Whether some audio element of the page is playing. */
export const anyAudioPlaying = (): boolean =>
  (window as unknown as { audioElements?: HTMLAudioElement[] }).audioElements?.some(
    (a) => !a.paused && !a.ended && a.currentTime > 0,
  ) ?? false;
