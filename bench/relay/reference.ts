// The reference relay: bare Socket.IO, no checks, no identity, no floor. What a relay costs at least.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { serveDriver } from './common.ts';

const http = createServer();
const io = new Server(http, { transports: ['websocket'], serveClient: false });

io.on('connection', (socket) => {
  socket.on('join_channel', (p: { channel_id: string }) => void socket.join(`ch:${p.channel_id}`));
  for (const event of ['ptt_start', 'audio_data', 'ptt_end']) {
    socket.on(event, (p: { channel_id: string }) => {
      socket.to(`ch:${p.channel_id}`).emit(event, p);
    });
  }
});

http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  serveDriver(`http://127.0.0.1:${port}`, () => new Promise<void>((resolve) => io.close(() => resolve())));
});
