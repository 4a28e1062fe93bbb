// Each connection of the sign-in bench is one of a thousand phones signing in again and again. A file of its
// own because the load generator's threads load it by path.
module.exports = (client) => {
  client.setBody(JSON.stringify({ mark: `bench-${Math.floor(Math.random() * 1000)}`, markSource: 'random' }));
};
