export * from './tickerConfig';
