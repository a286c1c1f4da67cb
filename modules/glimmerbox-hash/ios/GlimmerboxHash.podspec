Pod::Spec.new do |s|
  s.name           = 'GlimmerboxHash'
  s.version        = '0.1.0'
  s.summary        = 'SHA-1 of a local file, streamed natively.'
  s.description    = 'Computes the SHA-1 digest of a local file in pieces, off the JavaScript thread.'
  s.author         = 'Glimmerbox'
  s.homepage       = 'https://example.invalid/glimmerbox'
  s.license        = { :type => 'MIT' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { :git => '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
  }

  s.source_files = '**/*.{h,m,mm,swift}'
end
