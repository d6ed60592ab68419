// The full-screen picture preview, in a chunk of its own (see media.previewImage).
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
