// The endpoint settings of the running app, from the config source of the chosen platform.
// They are read at the moment they are needed, so a setting changed at start applies.
import { platform } from '../platform';
import { endpointSettings, type EndpointSettings } from '../protocol';

export function settings(): EndpointSettings {
  return endpointSettings(platform().config);
}
