export { default as Dynamic } from './Dynamic.vue'
export { default } from './Dynamic.vue'
export { default as DynamicCard } from './DynamicCard.vue'
export { feedAvatar, feedCard, HIDDEN_EXPRESS, type FeedBody, type FeedCard, type FeedHeader } from './feedEvent'
