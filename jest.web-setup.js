// jest-fixed-jsdom hands the page Node's BroadcastChannel, which holds the process open until it
// is closed; the auth client's channel lives as long as its page. A page's channel ends with the
// page, so here none keeps a jest worker alive after its tests.
const NodeBroadcastChannel = globalThis.BroadcastChannel;
globalThis.BroadcastChannel = class PageBroadcastChannel extends NodeBroadcastChannel {
  constructor(name) {
    super(name);
    this.unref();
  }
};
