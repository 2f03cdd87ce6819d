import { registerPlugin, WebPlugin } from '@capacitor/core';

// A web page cannot see the device's interfaces: the listing is empty.
class NetworkInterfacesWeb extends WebPlugin {
  async list() {
    return { interfaces: [] };
  }
}

export const NetworkInterfaces = registerPlugin('NetworkInterfaces', {
  web: () => new NetworkInterfacesWeb(),
});
