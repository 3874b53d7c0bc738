import { createDeploymentServer } from "./app.ts";
import { readSettings } from "./settings.ts";

const settings = readSettings();
const server = createDeploymentServer(settings);
const host = process.env.HOST ?? "127.0.0.1";
server.listen(settings.port, host, () => {
  console.log(`Nolva AI is served at http://${host}:${settings.port}/`);
});
