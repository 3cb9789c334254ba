// The background HTTP road's shared pieces: the offer, the request match and the pack rule.
export * from './background-http-offer'
export * from './background-pack'
