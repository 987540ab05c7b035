// A datagram to the world's UDP echo from a plain program of the device, and what the world saw.
import { WEB_IP, type TestNetwork } from '../../testing/net/netns';
import { UDP_ECHO_PORT } from '../../testing/net/worldNames';

/** Sends `marker` to the echo; answers the reply the program got, or '' when none came. */
export async function udpRoundTrip(network: TestNetwork, marker: string): Promise<string> {
  const script = `
    const socket = require('node:dgram').createSocket('udp4');
    socket.on('message', (message) => { process.stdout.write(String(message)); process.exit(0); });
    socket.send(${JSON.stringify(marker)}, ${UDP_ECHO_PORT}, ${JSON.stringify(WEB_IP)});
    setTimeout(() => process.exit(3), 2000);`;
  return (await network.inDevice(process.execPath, ['-e', script], 5000)).out;
}

/** The datagrams with `marker` that reached the echo. */
export function udpArrivals(network: TestNetwork, marker: string) {
  return network.events.filter((event) => event.kind === 'udp-echo' && event.name === marker);
}
