import { config } from '../config.ts';
import { buildMicrophoneConstraints } from '../audio/call-audio.ts';

// What every call of ours asks the agent for: microphone constraints and the TURN servers.

export type CallOptions = {
  mediaConstraints: MediaStreamConstraints;
  pcConfig: RTCConfiguration;
};

export function getCallOptions(): CallOptions {
  const host = config.turnHost;
  const iceServers: RTCIceServer[] = host
    ? [
        {
          urls: [
            `turn:${host}:3478?transport=udp`,
            `turn:${host}:443?transport=udp`,
            `turn:${host}:80?transport=udp`,
            `turn:${host}:80?transport=tcp`,
            `turns:${host}:443?transport=tcp`,
          ],
          username: config.turnUsername,
          credential: config.turnCredential,
        },
      ]
    : [];
  return {
    mediaConstraints: { audio: buildMicrophoneConstraints(false), video: false },
    pcConfig: { iceServers },
  };
}
