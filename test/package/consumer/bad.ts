// Misuse the declarations must refuse: this file type-checks only while every line below is an error.
import { getAgent, start } from 'quenza-agent';
import type { QuenzaConfig } from 'quenza-agent';

// @ts-expect-error an unknown configuration key
start({ appId: 'shop', uploadAddress: 'https://collector.example.com' });
// @ts-expect-error sampling is a per-mille number
start({ appId: 'shop', probability: '50%' });
// @ts-expect-error no such host type
start({ appId: 'shop', osType: 7 });
// @ts-expect-error session timeouts are numbers of milliseconds
start({ appId: 'shop', sessionConfig: { inactivityTime: '10 minutes' } });
// @ts-expect-error the short session form has `it` and `mst`
start({ appId: 'shop', sc: { inactivityTime: 60000 } });
// @ts-expect-error a fixed trace header needs its text
start({ appId: 'shop', traceConfig: { urlTotalList: [{ key: 'x-env', type: 1 }] } });
// @ts-expect-error host rules carry their header rules
start({ appId: 'shop', traceConfig: { urlWhiteList: [{ type: 0, rule: 'api.example.com' }] } });
// @ts-expect-error mask types are 1 (remove) and 2 (mask)
start({ appId: 'shop', sensitiveNetworkRule: [{ type: 1, maskType: 3 }] });
// @ts-expect-error header name lists are lists
start({ appId: 'shop', snr: [{ mk: { reqhka: 'authorization' } }] });
// @ts-expect-error the white list's rules are lists of texts
start({ appId: 'shop', collectionStrategy: { fullCollect: false, whiteList: { hostRule: 'api.example.com' } } });
// @ts-expect-error user-id rule types run from 1 to 7
start({ appId: 'shop', userdefine: [{ type: 8, rule: 'uid' }] });
// @ts-expect-error a marked element is a selector or [selector, title, content]
start({ appId: 'shop', findEles: [['#buy', 'Buy', 'now', 'extra']] });
// @ts-expect-error inputValue is true or a list of selectors
start({ appId: 'shop', inputValue: '#search' });
// @ts-expect-error header capture keys are lists of names
const keys: QuenzaConfig = { reqHeaderTraceKey: 'x-request-id' };
// @ts-expect-error start takes a configuration
start();
// @ts-expect-error the start options need the application id
start({ uploadAddrHttps: 'https://collector.example.com/upload' });
// @ts-expect-error the application id is a text
start({ appId: 42 });
// @ts-expect-error a configuration typed for updates may lack the application id
start(keys);

const agent = getAgent();
if (agent) {
  // @ts-expect-error metric values are numbers
  agent.setCustomMetric('cart-size', 'three');
  // @ts-expect-error an event needs its id
  agent.setCustomEvent();
  // @ts-expect-error a span needs a type as well as a name
  agent.startSpan('checkout');
  // @ts-expect-error span metrics are numbers
  agent.startSpan('checkout', 'flow').setMetric('amount', '19.99');
  // @ts-expect-error span statuses are 0, 1 and 2
  agent.startSpan('checkout', 'flow').finish(3);
  // @ts-expect-error increments are numbers
  agent.increaseUserExtraInfo('visits', '1');
  // @ts-expect-error attribute values are texts, numbers or booleans
  agent.addEventAttributes({ tenant: { id: 1 } });
  // @ts-expect-error the callback is a function
  agent.getIntersectionObserverInfo('.banner');
  // @ts-expect-error custom H5 data is JSON text
  agent.setCustomH5performanceData({ url: 'https://shop.example.com' });
  // @ts-expect-error updateConfig checks its keys too
  agent.updateConfig({ cycletime: 5 });
  // @ts-expect-error the version is the agent's own
  agent.version = '9.9.9';
  // @ts-expect-error there is no stop call
  agent.stop();
  // @ts-expect-error switchSession returns nothing
  const switched: boolean = agent.switchSession();
  // @ts-expect-error getUrlParam returns text
  const param: number = agent.getUrlParam();
  void [switched, param];
}

// @ts-expect-error user ids are texts or numbers
window.QuenzaClient?.setUserID({ id: 'user' });
// @ts-expect-error QuenzaStart checks its keys too
window.QuenzaClient?.QuenzaStart({ appId: 'shop', appname: 'Shop' });
// @ts-expect-error QuenzaStart needs the application id as well
window.QuenzaClient?.QuenzaStart({ uploadAddrHttps: 'https://collector.example.com/upload' });
// @ts-expect-error the bridge has no config member
window.quenzaJsBridge?.config({});
void keys;
