// Records the first input channel and posts it to the page in blocks.
class Recorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(4096);
    this.filled = 0;
    // Any message asks for a flush. The part-filled block is posted before "flushed" and the port
    // keeps that order, so the page holds all the samples once it hears the word.
    this.port.onmessage = () => {
      this.port.postMessage(this.block.slice(0, this.filled));
      this.filled = 0;
      this.port.postMessage("flushed");
    };
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    // Without an input channel, 128 zeros are recorded, so silence keeps its length.
    const frames = channel ? channel.length : 128;
    for (let i = 0; i < frames; i++) {
      this.block[this.filled++] = channel ? channel[i] : 0;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block.slice());
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor("recorder", Recorder);
