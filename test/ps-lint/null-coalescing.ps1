# Each line below is one case the check refuses.
$name = $given ?? 'none'
$count ??= 0
