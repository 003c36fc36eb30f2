class Noop extends AudioWorkletProcessor {
  process() {
    return true;
  }
}
registerProcessor('noop', Noop);
