import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { ChannelClient } from "./platform/channel_client.ts";
import { createChannelPlatform } from "./platform/channel_platform.ts";
import { channelUrl, readLaunchSecret } from "./platform/launch_secret.ts";
import "./styles.css";

const root = createRoot(document.getElementById("root")!);
const secret = readLaunchSecret();
if (!secret) {
  root.render(
    <p role="alert">
      Open Tessarin VPN from the address its host printed at start; this page cannot reach it on its own.
    </p>,
  );
} else {
  const client = new ChannelClient({ url: channelUrl(window.location), secret });
  const platform = createChannelPlatform(client, { window, navigator });
  root.render(
    <StrictMode>
      <App platform={platform} />
    </StrictMode>,
  );
}
