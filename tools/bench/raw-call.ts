// The floor a call is measured against: two blank pages, each in a browser of its own, that make
// the same audio call with nothing but RTCPeerConnection (offer and answer handed over by the
// bench), each playing what it receives in an audio element.
import type { Page } from '@playwright/test';

/** Sets up the page's side and returns its description once its candidates are gathered. */
function side(page: Page, remoteOffer: string | null): Promise<string> {
  // A string, so the bundler's helpers never reach the page.
  return page.evaluate(`(async (remoteOffer) => {
    const pc = new RTCPeerConnection();
    globalThis.rawCall = pc;
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of mic.getAudioTracks()) pc.addTrack(track, mic);
    pc.ontrack = ({ streams }) => {
      const audio = new Audio();
      audio.srcObject = streams[0];
      void audio.play();
    };
    const gathered = new Promise((resolve) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    if (remoteOffer) {
      await pc.setRemoteDescription({ type: 'offer', sdp: remoteOffer });
      await pc.setLocalDescription(await pc.createAnswer());
    } else {
      await pc.setLocalDescription(await pc.createOffer());
    }
    await gathered;
    return pc.localDescription.sdp;
  })(${JSON.stringify(remoteOffer)})`) as Promise<string>;
}

/** Connects the two pages in an audio call and resolves once audio flows both ways. */
export async function rawCall(caller: Page, callee: Page): Promise<void> {
  const offer = await side(caller, null);
  const answer = await side(callee, offer);
  await caller.evaluate(
    `globalThis.rawCall.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`,
  );
  for (const page of [caller, callee]) {
    await page.waitForFunction(
      `globalThis.rawCall.getStats().then((all) => {
        let n = 0;
        all.forEach((r) => { if (r.type === 'inbound-rtp') n += r.packetsReceived ?? 0; });
        return n >= 10;
      })`,
      undefined,
      { timeout: 10000, polling: 50 },
    );
  }
}

/** Ends the call on both pages. */
export async function endRawCall(caller: Page, callee: Page): Promise<void> {
  for (const page of [caller, callee]) await page.evaluate(`globalThis.rawCall.close()`);
}
