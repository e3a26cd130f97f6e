// Records the first input channel in blocks, each with the context frame it began at, so
// that a recording lines up with the moments the page noted from currentTime.
class BellRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(8192);
    this.filled = 0;
    this.start = 0;
    this.port.onmessage = () => {
      this.post();
      this.port.postMessage("flushed");
    };
  }

  post() {
    if (this.filled > 0)
      this.port.postMessage({ frame: this.start, samples: this.block.slice(0, this.filled) });
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    const frames = channel ? channel.length : 128;
    if (this.filled === 0) this.start = currentFrame;
    for (let i = 0; i < frames; i++) this.block[this.filled++] = channel ? channel[i] : 0;
    if (this.filled + 128 > this.block.length) this.post();
    return true;
  }
}

registerProcessor("bell-recorder", BellRecorder);
