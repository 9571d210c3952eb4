// autocannon's setupClient in each of its worker threads: gives every connection the request of
// one customer of its own, as real traffic has one customer a connection. The threads draw the
// next customer from one counter that they share, so that no two connections send as the same
// customer; the warm-up's connections and the timed run's draw in turn from the same list.
const { workerData } = require("node:worker_threads");

const { connectionRequests, nextConnection } = workerData.opts;

module.exports = function setupClient(client) {
  const n = Atomics.add(nextConnection, 0, 1) % connectionRequests.length;
  const { headers, body } = connectionRequests[n];
  client.setHeadersAndBody(headers, body);
};
