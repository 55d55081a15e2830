// The most pictures each list of the service takes: the grids stop offering more there, and a pick
// past it keeps its first pictures (the service refuses a longer list).
export const POST_PICTURES_MAX = 9
export const LIFE_PHOTOS_MAX = 20
export const ALBUM_MAX = 30
