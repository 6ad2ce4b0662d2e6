/**
 * Calls `fire` once, after the next frame is painted: a message posted from a frame callback is
 * delivered after that frame. A hidden page paints no frames, so there it fires in a later task.
 */
export function afterNextPaint(fire: () => void): void {
  const later = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fire();
    };
    channel.port2.postMessage(null);
  };
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') later();
  else requestAnimationFrame(later);
}
