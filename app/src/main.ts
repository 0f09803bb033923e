import { createApp, h } from 'vue'
import { SimWorld } from './platform/sim/world'
import { ROUTE_TABLE } from './state/routes'

// Until the screens exist, the page says so and lists the virtual furniture the app will drive.
const world = new SimWorld()
createApp({
  render: () => h('main', { style: 'font-family: sans-serif; max-width: 40rem; margin: 2rem auto' }, [
    h('h1', 'VantorAurel床垫'),
    h('p', `No screen is built yet: the ${ROUTE_TABLE.length} routes are registered, and the platform, page stack, stored state, command channel and furniture simulator are in place.`),
    h('h2', 'Virtual furniture'),
    h('ul', world.devices().map((d) => h('li', `${d.kind}: ${d.name} (${d.deviceId}), ${d.rssi} dBm`))),
  ]),
}).mount('#app')
