import { lazyPart } from '../lazyPart'

// Parts of the posts screens that are closed or on the second tab when a screen opens: each loads
// beside its screen rather than with it.
export const loadComposer = () => import('./PostComposer.vue')
export const loadCategoryView = () => import('./CategoryView.vue')
export const PostComposer = lazyPart(loadComposer)
export const CategoryView = lazyPart(loadCategoryView)
