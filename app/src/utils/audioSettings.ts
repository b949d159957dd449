// The recorder and stream player settings every capture and playback uses: 16 kHz mono s16le.

export interface RecorderConfig {
  encoding: 'pcm16';
  sampleRate: 16000;
  channels: 1;
  bitRate: 256000;
  autoGain: false;
  echoCancel: false;
  noiseSuppress: false;
}

export const RECORDER_CONFIG: RecorderConfig = {
  encoding: 'pcm16',
  sampleRate: 16000,
  channels: 1,
  bitRate: 256000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface StreamPlayerSettings {
  sampleRate: 16000;
  channels: 1;
  interleaved: true;
  bufferSize: 8192;
}

export const STREAM_PLAYER_SETTINGS: StreamPlayerSettings = {
  sampleRate: 16000,
  channels: 1,
  interleaved: true,
  bufferSize: 8192,
};
