/**
 * Pages that could not load for want of a network. A read that got no answer while the phone is offline
 * marks the page on show when it was sent (the one that asked): the page layer then shows the offline state
 * instead of the page's empty cards, and when the network returns every such page, and every page whose
 * chunk could not come, loads again by itself.
 */
import { watch } from 'vue';
import { connection } from '@/platform/connection';
import { observeSends } from '@/platform/http';
import type { Runtime } from './runtime';

export function followNetworkFailures(rt: Runtime): () => void {
  const offSends = observeSends((req, answer) => {
    if (req.method.toUpperCase() !== 'GET') return;
    const asker = rt.top();
    void answer.then((a) => {
      if (a === null && connection.offline && asker && asker.phase !== 'unloaded') asker.networkFailed = true;
    });
  });
  const offWatch = watch(
    () => connection.offline,
    (offline, was) => {
      if (was && !offline) rt.networkBack();
    },
  );
  return () => {
    offSends();
    offWatch();
  };
}
