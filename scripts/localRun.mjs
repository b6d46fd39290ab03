// The local run's analytics: a project token of its own, sent to the loopback sink.
export const LOCAL_ANALYTICS_TOKEN = '10ca10ca10ca10ca10ca10ca10ca10ca';
export const LOCAL_SINK_PORT = 5312;
