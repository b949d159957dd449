// A minimal realtime client for trying the server from a terminal:
//   node --import tsx server/scripts/pttClient.ts listen <url> <token> <channelId>
//   node --import tsx server/scripts/pttClient.ts talk   <url> <token> <channelId> [seconds]
// "talk" sends a 440 Hz tone as 20 ms chunks of 16 kHz PCM; "listen" prints what arrives.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@vantyr/protocol';
import { tonePcm } from '@vantyr/protocol';

const [mode, url, token, channelId, secondsArg] = process.argv.slice(2);
if ((mode !== 'listen' && mode !== 'talk') || !url || !token || !channelId) {
  console.error('usage: pttClient.ts listen|talk <url> <token> <channelId> [seconds]');
  process.exit(2);
}

const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
  transports: ['websocket'],
  auth: { token },
  query: { user_id: '' },
});
socket.on('connect_error', (e) => {
  console.error('connect error:', e.message);
  process.exit(1);
});
socket.on('error', (e) => console.error('server refused:', e));

socket.on('connect', () => {
  socket.emit('join_channel', { channel_id: channelId, user_id: '' });
  if (mode === 'listen') {
    console.log(`listening on channel ${channelId}`);
    let chunks = 0;
    socket.on('ptt_start', (p) => {
      chunks = 0;
      console.log(`ptt_start from ${p.sender_name} (@${p.username})`);
    });
    socket.on('audio_data', (p) => {
      chunks++;
      if (p.seq % 50 === 0)
        console.log(`  audio seq=${p.seq} ${Buffer.from(p.audio, 'base64').length} bytes`);
    });
    socket.on('ptt_end', () => console.log(`ptt_end after ${chunks} chunks`));
    return;
  }
  const seconds = Number(secondsArg ?? 2);
  const chunk = tonePcm(20, 440, 0.5); // one 20 ms chunk; a whole number of periods repeats cleanly
  const audio = Buffer.from(chunk).toString('base64');
  socket.emit('ptt_start', { channel_id: channelId, user_id: '' });
  let seq = 0;
  const timer = setInterval(() => {
    socket.emit('audio_data', { channel_id: channelId, sender_id: '', seq: seq++, audio });
    if (seq * 20 >= seconds * 1000) {
      clearInterval(timer);
      socket.emit('ptt_end', { channel_id: channelId, user_id: '' });
      console.log(`sent ${seq} chunks`);
      setTimeout(() => process.exit(0), 200);
    }
  }, 20);
});
