import { registerPlugin, WebPlugin } from '@capacitor/core';

// A web page cannot see the device's interfaces: the listing is empty, and there is nothing to ask for.
class NetworkInterfacesWeb extends WebPlugin {
  async list() {
    return { interfaces: [] };
  }

  async requestLocalNetwork() {
    return { localNetwork: 'not-needed' };
  }
}

export const NetworkInterfaces = registerPlugin('NetworkInterfaces', {
  web: () => new NetworkInterfacesWeb(),
});
