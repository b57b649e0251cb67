import { Background } from '../components';

/** Stand-in until the screen itself is built: the route exists and shows the background. */
export function SendToPC() {
  return <Background />;
}
